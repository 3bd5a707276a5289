import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { Bounds } from '../../src/platform/window.ts';
import { startPlatform, type TestPlatform } from './fixtures.ts';
import { buttonsOutside, messageBoxCases, readBoxLayout, type BoxLayout } from './message-box-cases.ts';
import { HEADED_SKIP, startManagedDisplay, type ManagedDisplay } from './x-display.ts';
import { waitFor } from '../support/wait.ts';

/** The small screen users have: a laptop's 1366 × 768. */
const SCREEN = { width: 1366, height: 768 } as const;
/** How long a box may take to size its window to its content under the window manager. */
const LAYOUT_WAIT_MS = 10_000;

describe('message boxes on a small screen under a window manager', { skip: HEADED_SKIP }, () => {
  let display: ManagedDisplay;
  let harness: TestPlatform;

  before(async () => {
    display = await startManagedDisplay(SCREEN.width, SCREEN.height);
    harness = await startPlatform({ headless: false, env: { ...process.env, DISPLAY: display.display } });
  });

  after(async () => {
    await harness?.close();
    await display?.close();
  });

  /** Shows a box and waits for its window to be shown; answers its window and page. */
  const openBox = async <T>(show: () => Promise<T>): Promise<{ result: Promise<T>; window: ChromiumWindow; page: Page }> => {
    const known = new Set(harness.platform.windows.all());
    const result = show();
    const window = await waitFor('the box to show', () => harness.platform.windows.all().find((candidate) => !known.has(candidate) && candidate.isVisible()));
    return { result, window, page: harness.platform.testHooks.pageOf(window)! };
  };

  test('every button of every box is inside its window, and the window on the screen, for short and long texts in both languages', async () => {
    for (const { name, lang, options } of await messageBoxCases()) {
      const { result, window, page } = await openBox(() => harness.platform.dialogs.showMessageBox(undefined, { ...options, lang }));
      let layout: BoxLayout | undefined;
      const whole = (read: BoxLayout) => buttonsOutside(read).length === 0 && read.textsReadable;
      await waitFor(`${name}: the box sized to its content`, async () => whole((layout = await readBoxLayout(page))), LAYOUT_WAIT_MS).catch(() => undefined);
      assert.deepEqual(buttonsOutside(layout!), [], `${name}: buttons cut off in a ${layout!.viewport.width}x${layout!.viewport.height} box`);
      assert.ok(layout!.textsReadable, `${name}: texts cut off out of reach`);
      assert.equal(layout!.checkShown, (options.checkboxLabel ?? '') !== '', `${name}: a check box only with a check-box text`);
      // The window manager restores a shown window at a place of its own before the adapter's placement lands.
      const onScreen = (b: Bounds) => b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height;
      let bounds = await window.getBounds();
      await waitFor(`${name}: the box on the screen`, async () => onScreen((bounds = await window.getBounds())), LAYOUT_WAIT_MS).catch(() => undefined);
      assert.ok(onScreen(bounds), `${name}: the box at ${JSON.stringify(bounds)} runs off the screen`);
      assert.equal(bounds.height, layout!.viewport.height, `${name}: the window is as tall as the page it was sized for`);
      await page.keyboard.press('Escape').catch((error: Error) => {
        if (!page.isClosed()) throw error;
      });
      await result;
    }
  });
});
