import type { Level } from './menu-state.ts';

const svgNs = 'http://www.w3.org/2000/svg';

/** An element with a class and, optionally, its text. */
export const el = (tag: string, className: string, text?: string): HTMLElement => {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** The notification area's "show hidden icons" chevron, over the task bar's edge. */
export const trayIcon = (): SVGElement => {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.4');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', 'M4.5 8.5L8 5l3.5 3.5M2.5 12.5h11');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
};

/** One open menu's element; its rows name their level and index for the pointer. */
export const menuElement = (stack: readonly Level[], level: number, inline: boolean): HTMLElement => {
  const { items, index } = stack[level]!;
  const menu = el('div', inline ? 'menu inline' : 'menu');
  menu.setAttribute('role', 'menu');
  if (items.length === 0) menu.appendChild(el('div', 'empty', '—'));
  items.forEach((item, i) => {
    if (item.kind === 'separator') {
      menu.appendChild(el('div', 'sep'));
      return;
    }
    const row = el('div', 'row');
    row.dataset.level = String(level);
    row.dataset.index = String(i);
    row.setAttribute('role', item.kind === 'radio' ? 'menuitemradio' : item.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (i === index) row.classList.add('active');
    if (!item.enabled) {
      row.classList.add('disabled');
      row.setAttribute('aria-disabled', 'true');
    }
    if (item.checked) row.setAttribute('aria-checked', 'true');
    const mark = item.checked ? (item.kind === 'radio' ? '●' : '✓') : '';
    row.append(el('span', 'mark', mark), el('span', 'label', item.label), el('span', 'accel', item.accelerator), el('span', 'arrow', item.kind === 'submenu' ? '›' : ''));
    menu.appendChild(row);
  });
  return menu;
};

/** Places a menu at a point, kept inside the view; one that would leave it on the right opens to the left of its anchor. */
export const place = (g: Window, menu: HTMLElement, left: number, topEdge: number, anchor: DOMRect | null): void => {
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const viewWidth = document.documentElement.clientWidth || g.innerWidth;
  const viewHeight = document.documentElement.clientHeight || g.innerHeight;
  let x = left;
  if (x + width > viewWidth - 2) x = anchor !== null ? anchor.left - width + 2 : viewWidth - width - 2;
  const y = Math.max(2, Math.min(topEdge, viewHeight - height - 2));
  menu.style.left = `${Math.max(2, x)}px`;
  menu.style.top = `${y}px`;
};
