import type { Page } from 'playwright-core';
import { waitFor, within } from '../support/wait.ts';

/** One row or top-level entry of the rendered menus, read from outside the page's reach. */
export interface RenderedRow {
  readonly role: string;
  readonly label: string;
  /** The shortcut shown beside the label, or "". */
  readonly accelerator: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly active: boolean;
  /** Centre of the row on the page, for real mouse clicks. */
  readonly x: number;
  readonly y: number;
}

export interface RenderedMenus {
  /** Whether the menus' host element is shown. */
  readonly shown: boolean;
  readonly tops: readonly RenderedRow[];
  readonly rows: readonly RenderedRow[];
  /** The tray stand-in's icon and heading, when present. */
  readonly icon: RenderedRow | undefined;
  readonly title: string;
  /** The strip's tray button, when present. */
  readonly trayButton: RenderedRow | undefined;
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function attributes(node: DomNode): Record<string, string> {
  const list = node.attributes ?? [];
  const record: Record<string, string> = {};
  for (let index = 0; index + 1 < list.length; index += 2) record[list[index]!] = list[index + 1]!;
  return record;
}

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue;
  return (node.children ?? []).map(textOf).join('');
}

/**
 * Reads the rendered menus of a page through the protocol's DOM view, which
 * sees into closed shadow roots (page scripts cannot).
 */
export async function readMenus(page: Page): Promise<RenderedMenus> {
  // A redraw between reading the tree and measuring a node removes that node: read again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await readOnce(page);
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('Could not find node')) throw error;
    }
  }
}

async function readOnce(page: Page): Promise<RenderedMenus> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const found: { node: DomNode; kind: 'top' | 'row' | 'icon' | 'title' | 'tray' }[] = [];
    let shown = false;
    const walk = (node: DomNode) => {
      const attrs = attributes(node);
      if (node.nodeName === 'ZEM-QUEN-MENU') shown = (attrs.style ?? '').includes('display: block');
      const className = attrs.class ?? '';
      if (attrs['data-top'] !== undefined) found.push({ node, kind: 'top' });
      else if (attrs['data-level'] !== undefined) found.push({ node, kind: 'row' });
      else if (attrs['data-icon'] !== undefined) found.push({ node, kind: 'icon' });
      else if (attrs['data-tray'] !== undefined) found.push({ node, kind: 'tray' });
      else if (className === 'title') found.push({ node, kind: 'title' });
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    walk(root);
    const rows: RenderedRow[] = [];
    const tops: RenderedRow[] = [];
    let icon: RenderedRow | undefined;
    let trayButton: RenderedRow | undefined;
    let title = '';
    for (const { node, kind } of found) {
      if (kind === 'title') {
        title = textOf(node);
        continue;
      }
      const attrs = attributes(node);
      const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId })) as { model: { content: number[] } };
      const [x1, y1, , , x3, y3] = model.content;
      const classes = (attrs.class ?? '').split(' ');
      const labelNode = (node.children ?? []).find((child) => attributes(child).class === 'label');
      const row: RenderedRow = {
        role: attrs.role ?? kind,
        label: labelNode !== undefined ? textOf(labelNode) : textOf(node),
        accelerator: (node.children ?? []).filter((child) => attributes(child).class === 'accel').map(textOf).join(''),
        checked: attrs['aria-checked'] === 'true',
        disabled: classes.includes('disabled'),
        active: classes.includes('active'),
        x: (x1! + x3!) / 2,
        y: (y1! + y3!) / 2,
      };
      if (kind === 'top') tops.push(row);
      else if (kind === 'row') rows.push(row);
      else if (kind === 'tray') trayButton = row;
      else icon = row;
    }
    return { shown, tops, rows, icon, title, trayButton };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Longest wait for the rendered menus to reach a state. */
const MENUS_WAIT_MS = 10_000;

/** Reads the rendered menus frame by frame until `check` holds; fails with the last reading. */
export async function menusUntil(page: Page, check: (menus: RenderedMenus) => boolean): Promise<RenderedMenus> {
  let last: RenderedMenus | undefined;
  try {
    return await waitFor(
      'the rendered menus',
      async () => {
        last = await readMenus(page);
        if (check(last)) return last;
        // One frame between readings, bounded too: a page that stops drawing must not hold the test.
        await within('the next frame', page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve))), MENUS_WAIT_MS);
        return undefined;
      },
      MENUS_WAIT_MS,
    );
  } catch (error) {
    throw new Error(`The rendered menus never reached the expected state: ${JSON.stringify(last)}`, { cause: error });
  }
}
