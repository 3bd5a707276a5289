/** What the plugin manager page shows, read from its document the way a person reads the window. */
import type { Page } from 'playwright-core';

/** What a list of rows shows: per row its texts, statuses and control labels (disabled ones marked). */
export function readRows(page: Page, listId: string) {
  return page.evaluate((id) => {
    // Parts of a line are separate elements; read them as the eye does, one blank apart.
    const spaced = (node: Element): string => (node.children.length > 0 ? [...node.children].map(spaced).join(' ') : node.textContent ?? '');
    const text = (node: Element | null | undefined) => (node ? spaced(node) : '').replace(/\s+/g, ' ').trim();
    return [...document.getElementById(id)!.querySelectorAll(':scope > li')].map((row) => ({
      title: text(row.querySelector('.row-title')),
      description: text(row.querySelector('.row-description')),
      meta: text(row.querySelector('.row-meta')),
      status: text(row.querySelector('.status')),
      controls: [...row.querySelectorAll('.row-controls button')].map((button) => {
        const label = button.getAttribute('role') === 'switch' ? `switch ${button.getAttribute('aria-checked')} "${button.getAttribute('aria-label')}"` : text(button);
        return (button as HTMLButtonElement).disabled ? `(${label})` : label;
      }),
    }));
  }, listId);
}

export const visible = (page: Page, id: string) => page.evaluate((target) => {
  const node = document.getElementById(target)!;
  return !node.hidden && node.getClientRects().length > 0;
}, id);
export const textOf = (page: Page, id: string) =>
  page.evaluate((target) => {
    const spaced = (node: Element): string => (node.children.length > 0 ? [...node.children].map(spaced).join(' ') : node.textContent ?? '');
    return spaced(document.getElementById(target)!).replace(/\s+/g, ' ').trim();
  }, id);
export const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
export const feedback = (page: Page, id = 'feedback') =>
  page.evaluate((target) => {
    const line = document.getElementById(target)!;
    return line.hidden ? null : { text: line.textContent, kind: line.dataset.kind };
  }, id);

/** Waits until the page has rendered the installed list and the catalogue. */
export async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const count = document.getElementById('catalog-count')!.textContent;
    return document.getElementById('installed-placeholder')!.hidden && count !== '\u2026';
  });
}

export async function waitFeedback(page: Page, text: string, id = 'feedback'): Promise<void> {
  await page.waitForFunction(([target, wanted]) => document.getElementById(target!)!.textContent === wanted, [id, text] as const);
}
