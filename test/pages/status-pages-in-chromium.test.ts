/*
 * Drives the loading and error pages in a real Chromium page and checks both what the page
 * displays and what the shell context records. Each test opens its own page, wraps it as the
 * window port and hands it to a fake context whose loading and main window are that one object.
 * The functions under test act on the context, and the assertions read the result back from the
 * DOM. Progress, generation, log entries and the reveal count live on the context, so a test can
 * imitate a restart by raising the generation itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  STARTUP_STAGES,
  showError,
  showLoading,
  updateLoading,
  type StartupProgressContext,
  type StatusLogSource,
  type StatusPageWindow,
} from '../../src/startup-progress/index.ts';
import { en } from '../../src/quen-i18n/index.ts';
import { browserForSuite, closeClean, openPage, type PageSession } from './headless-chromium.ts';

/** A window over one real browser page; visibility is kept here, as the platform port keeps it. */
class PageWindow implements StatusPageWindow {
  /**
   * Starts false, so a true value after showLoading proves that show() was called.
   */
  visible = false;
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  /**
   * Resolves only after the page's load event, so the scripts in its markup have run before a
   * caller pushes state into it.
   */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }
  get url(): string {
    return this.page.url();
  }
  /**
   * Playwright evaluates the string as an expression in the page. An exception thrown there
   * rejects this promise, which is how the failure with a broken page becomes visible to the
   * shell.
   */
  executeScript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }
  isDestroyed(): boolean {
    return this.page.isClosed();
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
}

function contextFor(window: PageWindow): StartupProgressContext & { entries: string[]; reveals: number; generation: number; progress: number } {
  // Several methods below use `this`, so they must be called on the context itself; a detached
  // loadingProgress or writeLog would lose its state.
  return {
    entries: [],
    reveals: 0,
    generation: 1,
    progress: 0,
    loadingProgress() {
      // Progress is held here and not in the page, so loading a new document does not reset it;
      // only recordLoadingProgress changes it.
      return this.progress;
    },
    recordLoadingProgress(progress: number) {
      this.progress = progress;
    },
    loadingWindow: () => window,
    mainWindow: () => window,
    currentGeneration() {
      // Read at call time, so assigning context.generation in a test counts from the next call on.
      return this.generation;
    },
    clearHarnessContext: () => undefined,
    isQuitting: () => false,
    logPath: () => '/var/log/zem/desktop.log',
    localization: { pageLanguage: 'en', copy: en },
    writeLog(source: StatusLogSource, text: string) {
      // Keeps the source prefix and the exact text, trailing newline included, because the tests
      // compare whole entries.
      this.entries.push(`[${source}] ${text}`);
    },
    revealMainWindow() {
      this.reveals += 1;
    },
  };
}

function shown(page: Page): Promise<{ message: string; value: string }> {
  // The `!` marks vanish at run time, so a page without one of these elements makes the call
  // reject instead of giving empty strings.
  return page.evaluate(() => ({
    message: document.getElementById('message')!.textContent ?? '',
    value: document.getElementById('progress-value')!.textContent ?? '',
  }));
}

describe('loading and error pages driven by the shell', () => {
  const browser = browserForSuite();
  // The page of the running test. openDriven overwrites it, so a test has to close its own page
  // before the next one opens another.
  let session: PageSession;

  /** A fresh page behind a window, and a shell context whose loading and main window that is. */
  async function openDriven(): Promise<{ window: PageWindow; context: ReturnType<typeof contextFor> }> {
    session = await openPage(browser());
    const window = new PageWindow(session.page);
    return { window, context: contextFor(window) };
  }

  it('walks a start through its stages; a late stage never moves the page back', async () => {
    const { window, context } = await openDriven();
    await showLoading(context);
    // Without a message of its own, showLoading starts at the preparing text and 8%.
    assert.deepEqual(await shown(session.page), { message: en.preparing, value: '8%' });
    assert.equal(window.visible, true);

    const { launchingHarness, harnessReady, loadingServices, loadingWorkspace, complete } = STARTUP_STAGES;
    for (const step of [launchingHarness, harnessReady, loadingServices, loadingWorkspace, complete]) {
      await updateLoading(context, { message: en[step.messageKey], progress: step.progress, stage: step.stage });
    }
    assert.deepEqual(await shown(session.page), { message: 'Ready', value: '100%' });
    // Five updates give four entries: harness-ready has already reached 82%, so the
    // loading-services step after it is dropped from both the page and the log.
    assert.deepEqual(context.entries, [
      '[desktop] Startup stage launching-harness (24%).\n',
      '[desktop] Startup stage harness-ready (82%).\n',
      '[desktop] Startup stage loading-workspace (92%).\n',
      '[desktop] Startup stage complete (100%).\n',
    ]);
    await closeClean(session);
  });

  it('starts again from the new page\'s progress after a restart, and ignores the old start', async () => {
    const { context } = await openDriven();
    await showLoading(context);
    await updateLoading(context, { message: en.openingWorkspace, progress: 92, stage: 'loading-workspace' });
    // The new generation must be in place before showLoading, so that the update marked with
    // generation 1 below counts as belonging to the old start.
    context.generation = 2;
    await showLoading(context, { message: en.restarting });
    assert.deepEqual(await shown(session.page), { message: 'Restarting Tarnwick Harness…', value: '8%' });
    // 56 is above the 8 now shown, so progress alone would let this update through; only its
    // generation, 1 against the current 2, keeps it out.
    await updateLoading(context, { message: en.loadingServices, progress: 56, stage: 'loading-services', generation: 1 });
    assert.deepEqual(await shown(session.page), { message: 'Restarting Tarnwick Harness…', value: '8%' });
    // 24 is accepted because showLoading set the recorded progress back to 8. Measured against the
    // 92 of the first start it would be dropped as late.
    await updateLoading(context, { message: en.loading, progress: 24, stage: 'launching-harness' });
    assert.deepEqual(await shown(session.page), { message: 'Starting Tarnwick Harness…', value: '24%' });
    await session.close();
  });

  it('shows the first harness start on the splash\'s own page, with no new document', async () => {
    const { context } = await openDriven();
    await showLoading(context);
    // Moves the message to another text at the same 8%, so the check after the second showLoading
    // proves that the text was written again.
    await updateLoading(context, { message: en.preparingPlugins, progress: 8, stage: 'preparing-bundled-plugins' });
    // A marker on the global object lasts only as long as the document. Had the second showLoading
    // navigated, the value read back would be undefined.
    await session.page.evaluate(() => {
      (globalThis as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await showLoading(context, { message: en.preparing });
    assert.deepEqual(await shown(session.page), { message: en.preparing, value: '8%' });
    assert.equal(await session.page.evaluate(() => (globalThis as unknown as { sameDocument?: boolean }).sameDocument), true);
    await session.close();
  });

  it('leaves a page without setStartupState alone and logs nothing', async () => {
    const { context } = await openDriven();
    // Leaving the splash removes its scripts too, so the content set next has no setStartupState
    // to call.
    await session.page.goto('about:blank');
    await session.page.setContent('<p id="harness">harness interface</p>');
    await updateLoading(context, { message: en.ready, progress: 100, stage: 'complete' });
    assert.equal(await session.page.textContent('#harness'), 'harness interface');
    // The stage line is still written, as it does not depend on the page; what must not appear is
    // an entry about a failed update.
    assert.deepEqual(context.entries, ['[desktop] Startup stage complete (100%).\n']);
    await session.close();
  });

  it('logs an update that the page could not run', async () => {
    const { context } = await openDriven();
    await showLoading(context);
    // A page whose setStartupState throws stands for any page-side failure.
    await session.page.goto('about:blank');
    await session.page.evaluate(() => {
      (globalThis as unknown as { setStartupState: () => void }).setStartupState = () => {
        throw new Error('broken page');
      };
    });
    await updateLoading(context, { message: en.loading, progress: 24, stage: 'launching-harness' });
    // Only the last entry is checked, so lines logged before the failure do not matter.
    assert.match(context.entries.at(-1)!, /^\[stderr\] Unable to update startup progress: .*broken page/);
    await session.close();
  });

  it('shows the error page with the log path and reveals the window', async () => {
    const { context } = await openDriven();
    await showError(context, en.startupFailed, new Error('Harness did not report ready within 120 s'));
    const page = await session.page.evaluate(() => ({
      heading: document.querySelector('h1')!.textContent,
      detail: document.getElementById('error-detail')!.textContent,
      logLine: document.getElementById('log-line')!.textContent,
    }));
    assert.deepEqual(page, {
      heading: 'Tarnwick Harness failed to start',
      detail: 'Harness did not report ready within 120 s',
      logLine: 'Logs: /var/log/zem/desktop.log',
    });
    // The fake reveal only counts and never calls show(), so the check is on exactly one request
    // to reveal.
    assert.equal(context.reveals, 1);
    // The log joins the heading and the error's message on one line, without a stack.
    assert.deepEqual(context.entries, ['[desktop] Tarnwick Harness failed to start: Harness did not report ready within 120 s\n']);
    await session.close();
  });
});
