/*
 * Runs the functions that show and update the loading and error pages against two in-memory fakes,
 * without opening a real window. RecordingWindow notes loads and scripts and can be told to hold,
 * fail or vanish midway; RecordingContext holds two such windows, the start generation, the shown
 * progress, the log entries and a list of ordered events. A case sets public fields on the fakes,
 * calls one function and then reads the recordings. Cases about overlapping starts hold a load
 * open, change the context while the call waits, and only then release it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from './page-files.ts';
import type { StartupProgressContext, StatusLogSource, StatusPageWindow } from './startup-progress-context.ts';
import { showError, showLoading, showLoadingNotice, updateLoading } from './status-pages.ts';

/**
 * A window that records what it is asked to do. Loads complete when the test
 * says so (or at once), scripts succeed unless told to fail.
 */
class RecordingWindow implements StatusPageWindow {
  readonly loads: string[] = [];
  readonly scripts: { source: string; userGesture: boolean | undefined }[] = [];
  visible = false;
  destroyed = false;
  holdLoads = false;
  /**
   * Takes precedence over holdLoads: a load that is set to fail rejects at once and is never held.
   */
  loadError: Error | undefined;
  scriptError: Error | undefined;
  /**
   * Marks the window destroyed as the script starts, so the code under test already sees it gone
   * when it handles the script's outcome.
   */
  destroyWhileScriptRuns = false;
  /** The address shown; a load changes it at once (tests that need more set it). */
  url = '';
  private pending: (() => void)[] = [];

  /**
   * The call and the new address are recorded before the outcome is decided, so a held or rejected
   * load still counts in loads and still changes url.
   */
  load(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    if (this.loadError) return Promise.reject(this.loadError);
    if (!this.holdLoads) return Promise.resolve();
    return new Promise((resolve) => this.pending.push(resolve));
  }
  finishLoads(): void {
    // The list is emptied before anything is resolved, so a second call does not release the same
    // loads again and a load started later waits for its own release.
    for (const resolve of this.pending.splice(0)) resolve();
  }
  executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown> {
    this.scripts.push({ source, userGesture: options?.userGesture });
    if (this.destroyWhileScriptRuns) this.destroyed = true;
    return this.scriptError ? Promise.reject(this.scriptError) : Promise.resolve(undefined);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
}

class RecordingContext implements StartupProgressContext {
  /**
   * Splash and main are separate windows, so a case can tell which one was used. Setting either to
   * undefined stands for a window that does not exist.
   */
  splash: RecordingWindow | undefined = new RecordingWindow();
  main: RecordingWindow | undefined = new RecordingWindow();
  generation = 1;
  /** The progress the context holds; tests set it to stand for a page shown earlier. */
  progress = 0;
  quitting = false;
  log: string | undefined = '/data/logs/desktop.log';
  readonly events: string[] = [];
  readonly entries: { source: StatusLogSource; text: string }[] = [];
  localization = { pageLanguage: 'en' as 'zh' | 'en', copy: { preparing: 'Preparing the desktop window…' } };

  loadingWindow(): StatusPageWindow | undefined {
    // Falls back to the main window only when the splash is undefined. A destroyed splash is still
    // returned, which leaves the check for destroyed windows to the code under test.
    return this.splash ?? this.main;
  }
  mainWindow(): StatusPageWindow | undefined {
    return this.main;
  }
  currentGeneration(): number {
    return this.generation;
  }
  loadingProgress(): number {
    return this.progress;
  }
  recordLoadingProgress(progress: number): void {
    this.progress = progress;
  }
  clearHarnessContext(): void {
    // Stores how many loads had happened when the context was cleared. A 0 therefore proves that
    // clearing came before the first load, which a plain marker could not show.
    this.events.push(`clear before load ${this.loadingWindow() === undefined ? '-' : this.loads().length}`);
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  logPath(): string | undefined {
    return this.log;
  }
  writeLog(source: StatusLogSource, text: string): void {
    this.entries.push({ source, text });
  }
  revealMainWindow(): void {
    this.events.push('reveal');
  }
  loads(): string[] {
    // Splash loads come first, then those of the main window, whatever their real order in time.
    return [...(this.splash?.loads ?? []), ...(this.main?.loads ?? [])];
  }
}

function fields(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams);
}

function scriptState(source: string): unknown {
  // Takes the JSON argument out of the generated script. The match is greedy and tied to the
  // script's end, so brackets inside a message do not cut it short. A script of another shape
  // gives undefined, which then fails the comparison in the caller.
  const json = /setStartupState\((.*)\)\);$/.exec(source)?.[1];
  return json === undefined ? undefined : JSON.parse(json);
}

describe('showLoading', () => {
  it('clears the harness context, loads the loading page with the defaults and shows the window', async () => {
    const context = new RecordingContext();
    // Stands for a finished earlier start. Since 8 is below 100, the page has to be loaded afresh,
    // and the record then drops to 8: only updateLoading refuses to go down.
    context.progress = 100;
    await showLoading(context);
    const [url] = context.splash!.loads;
    assert.equal(fileURLToPath(url!), LOADING_PAGE_PATH);
    assert.deepEqual(fields(url!), { lang: 'en', message: 'Preparing the desktop window…', progress: '8' });
    // No reveal event appears, because showLoading shows the loading window itself and does not go
    // through revealMainWindow.
    assert.deepEqual(context.events, ['clear before load 0']);
    assert.equal(context.progress, 8);
    assert.equal(context.splash!.visible, true);
    assert.deepEqual(context.main!.loads, []);
  });

  it('passes the progress as given and keeps the normalised one', async () => {
    const context = new RecordingContext();
    context.localization.pageLanguage = 'zh';
    await showLoading(context, { message: '正在重启 Tarnwick Harness…', progress: 12.5 });
    assert.deepEqual(fields(context.splash!.loads[0]!), { lang: 'zh', message: '正在重启 Tarnwick Harness…', progress: '12.5' });
    // The address carries 12.5 untouched, while the context records the normalised whole number,
    // 13, that later updates are compared with.
    assert.equal(context.progress, 13);
  });

  it('uses the main window when there is no splash window, and does nothing without either', async () => {
    const context = new RecordingContext();
    context.splash = undefined;
    await showLoading(context);
    assert.equal(context.main!.loads.length, 1);
    assert.equal(context.main!.visible, true);

    const empty = new RecordingContext();
    empty.splash = undefined;
    empty.main = undefined;
    await showLoading(empty);
    // The missing window is noticed before the harness context is cleared, so a call that shows
    // nothing also leaves the current page's context intact.
    assert.deepEqual(empty.events, []);
  });

  it('treats a destroyed loading window as absent', async () => {
    const context = new RecordingContext();
    context.splash!.destroyed = true;
    await showLoading(context);
    // Both windows are covered here: the destroyed splash is not loaded, and the call does not
    // move on to the main window either.
    assert.deepEqual(context.loads(), []);
    assert.deepEqual(context.events, []);
  });

  it('leaves the state alone when a newer start began while the page loaded', async () => {
    const context = new RecordingContext();
    context.progress = 56;
    context.splash!.holdLoads = true;
    // The call runs up to the held load before it returns its promise, so it has already taken
    // generation 1 as its own when the next line moves the context to 2.
    const shown = showLoading(context, { progress: 8 });
    context.generation = 2;
    context.splash!.finishLoads();
    await shown;
    // The generation is compared again after the load, before anything is recorded or shown. The
    // old start's 8 therefore does not replace 56, and the window stays hidden.
    assert.equal(context.progress, 56);
    assert.equal(context.splash!.visible, false);
  });

  it('belongs to the generation it was given', async () => {
    const context = new RecordingContext();
    context.generation = 3;
    // Generation 2 is already outdated when the call begins. The page is still loaded, but the
    // check after the load stops it from being shown.
    await showLoading(context, { generation: 2 });
    assert.equal(context.splash!.visible, false);
    await showLoading(context, { generation: 3 });
    assert.equal(context.splash!.visible, true);
  });

  it('does not show a window that was destroyed while the page loaded', async () => {
    const context = new RecordingContext();
    context.splash!.holdLoads = true;
    const shown = showLoading(context);
    // The window was live when the call began and goes away during the load, so only a second
    // check after the wait can catch it.
    context.splash!.destroyed = true;
    context.splash!.finishLoads();
    await shown;
    assert.equal(context.splash!.visible, false);
  });

  it('fails when the page cannot be loaded', async () => {
    const context = new RecordingContext();
    context.splash!.loadError = new Error('ERR_FILE_NOT_FOUND');
    // A failed load reaches the caller, unlike a failed state script, which showLoading answers by
    // loading the page again.
    await assert.rejects(showLoading(context), /ERR_FILE_NOT_FOUND/);
  });

  it('brings a loading page already shown at the same progress to the new state without reloading it', async () => {
    const context = new RecordingContext();
    await showLoading(context, { message: 'Preparing bundled plugins…', progress: 8 });
    // Hidden again so that the last assertion proves the in-place path also shows the window,
    // instead of passing on the first call's result.
    context.splash!.visible = false;
    await showLoading(context, { message: 'Preparing the desktop window…', progress: 8 });
    assert.equal(context.splash!.loads.length, 1);
    assert.deepEqual(context.splash!.scripts.map((script) => scriptState(script.source)), [
      { message: 'Preparing the desktop window…', progress: 8 },
    ]);
    // The second entry counts 1 load: the context is cleared on each call, even when the page is
    // kept and no new load follows.
    assert.deepEqual(context.events, ['clear before load 0', 'clear before load 1']);
    assert.equal(context.progress, 8);
    assert.equal(context.splash!.visible, true);
  });

  // Each row spoils one condition for keeping the page that the first call loaded: its address,
  // its progress, its language or a working state script. In the progress row, the requested 8 is
  // below the recorded 56, and a bar may only go back on a fresh page.
  const reloads: [string, (context: RecordingContext) => void][] = [
    ['the window shows the harness', (context) => {
      context.splash!.url = 'http://127.0.0.1:4100/';
    }],
    ['the window shows the error page', (context) => {
      context.splash!.url = 'file:///app/src/pages/error.html?lang=en';
    }],
    ['the bar would go back', (context) => {
      context.progress = 56;
    }],
    ['the page is in the other language', (context) => {
      context.localization.pageLanguage = 'zh';
    }],
    ['the state script fails', (context) => {
      context.splash!.scriptError = new Error('Execution context was destroyed');
    }],
  ];
  for (const [when, arrange] of reloads) {
    it(`loads a fresh loading page when ${when}`, async () => {
      const context = new RecordingContext();
      await showLoading(context, { progress: 8 });
      arrange(context);
      await showLoading(context, { message: 'Restarting Tarnwick Harness…', progress: 8 });
      assert.equal(context.splash!.loads.length, 2);
      assert.equal(fields(context.splash!.loads[1]!).message, 'Restarting Tarnwick Harness…');
      // Holds in the progress row too: after the fresh load the record falls from 56 to 8,
      // matching the new page.
      assert.equal(context.progress, 8);
    });
  }
});

describe('showLoadingNotice', () => {
  it('runs the notice script as a user action and leaves the progress alone', async () => {
    const context = new RecordingContext();
    context.progress = 24;
    await showLoadingNotice(context, 'Selected runtime 0.2.0 is unusable; using bundled fallback: gone', 1);
    const [script] = context.splash!.scripts;
    assert.equal(script!.userGesture, true);
    // The notice must arrive as a quoted string literal, since it becomes part of the script's
    // source.
    assert.ok(script!.source.includes('setStartupNotice("Selected runtime 0.2.0 is unusable; using bundled fallback: gone")'));
    assert.equal(context.progress, 24);
  });

  it('drops a notice of an older generation, and never fails when the page cannot take it', async () => {
    const context = new RecordingContext();
    context.generation = 3;
    await showLoadingNotice(context, 'late', 2);
    // The generation check comes before the script, so the late notice of start 2 does not appear
    // on the page of start 3.
    assert.deepEqual(context.splash!.scripts, []);
    context.splash!.scriptError = new Error('page gone');
    await showLoadingNotice(context, 'now', 3);
    // The call resolves although the script was rejected. The failure ends up as a stderr entry
    // that carries the error's name as well as its message.
    assert.deepEqual(context.entries, [{ source: 'stderr', text: 'Unable to show the startup notice: Error: page gone\n' }]);
  });
});

describe('updateLoading', () => {
  it('raises the progress, logs the stage and runs the state script as a user action', async () => {
    const context = new RecordingContext();
    context.progress = 8;
    await updateLoading(context, { message: 'Starting Tarnwick Harness…', progress: 24, stage: 'launching-harness' });
    assert.equal(context.progress, 24);
    assert.deepEqual(context.entries, [{ source: 'desktop', text: 'Startup stage launching-harness (24%).\n' }]);
    const [script] = context.splash!.scripts;
    assert.equal(script!.userGesture, true);
    assert.deepEqual(scriptState(script!.source), { message: 'Starting Tarnwick Harness…', progress: 24 });
  });

  it('never lowers the progress: a late 56 after 82 changes nothing', async () => {
    const context = new RecordingContext();
    context.progress = 8;
    await updateLoading(context, { message: 'Opening the workspace…', progress: 82, stage: 'harness-ready' });
    // 56 is below the recorded 82, so the call returns before it records, logs or runs a script.
    // That is why scripts and log entries both stay at one.
    await updateLoading(context, { message: 'Loading local services…', progress: 56, stage: 'loading-services' });
    assert.equal(context.progress, 82);
    assert.equal(context.splash!.scripts.length, 1);
    assert.equal(context.entries.length, 1);
  });

  it('accepts the same progress again, for a new message', async () => {
    const context = new RecordingContext();
    context.progress = 8;
    // Only a lower progress is dropped. At 8 against a recorded 8 the update passes, so the
    // message can change while the bar stands still.
    await updateLoading(context, { message: 'Preparing bundled plugins…', progress: 8, stage: 'preparing-bundled-plugins' });
    assert.equal(context.splash!.scripts.length, 1);
  });

  it('drops an update of an older generation', async () => {
    const context = new RecordingContext();
    context.generation = 5;
    await updateLoading(context, { message: 'Loading local services…', progress: 56, stage: 'loading-services', generation: 4 });
    assert.equal(context.progress, 0);
    assert.deepEqual(context.splash!.scripts, []);
    assert.deepEqual(context.entries, []);
  });

  it('normalises the progress before comparing and logging it', async () => {
    const context = new RecordingContext();
    // 140 is brought down to 100 first; the record and the log line both use that value, not the
    // one passed in.
    await updateLoading(context, { message: 'Ready', progress: 140, stage: 'complete' });
    assert.equal(context.progress, 100);
    assert.equal(context.entries[0]!.text, 'Startup stage complete (100%).\n');
  });

  it('logs a failed script and still completes', async () => {
    const context = new RecordingContext();
    context.splash!.scriptError = new Error('Execution context was destroyed');
    await updateLoading(context, { message: 'Loading local services…', progress: 56, stage: 'loading-services' });
    // Looks at the last entry because the stage line was written before the script ran. The
    // progress has been recorded by then as well and is not taken back.
    assert.deepEqual(context.entries.at(-1), {
      source: 'stderr',
      text: 'Unable to update startup progress: Error: Execution context was destroyed\n',
    });
  });

  it('stays quiet when the window went away while the script ran', async () => {
    const context = new RecordingContext();
    context.splash!.scriptError = new Error('Target closed');
    context.splash!.destroyWhileScriptRuns = true;
    await updateLoading(context, { message: 'Loading local services…', progress: 56, stage: 'loading-services' });
    // The stage entry from before the script is still in the log, so only stderr entries are
    // counted. A script that fails because its window closed is expected and not reported.
    assert.equal(context.entries.filter((entry) => entry.source === 'stderr').length, 0);
  });

  it('does nothing without a loading window, and never fails even when logging does', async () => {
    const context = new RecordingContext();
    context.splash = undefined;
    context.main = undefined;
    await updateLoading(context, { message: 'x', progress: 50, stage: 'loading-services' });
    assert.equal(context.progress, 0);

    const failing = new RecordingContext();
    // Throws on both attempts: first for the stage line, then again when the handler tries to log
    // that failure. The second throw must be swallowed too, or the caller's start would fail over
    // a log entry.
    failing.writeLog = () => {
      throw new Error('log closed');
    };
    await assert.doesNotReject(updateLoading(failing, { message: 'x', progress: 50, stage: 'loading-services' }));
  });
});

describe('showError', () => {
  it('clears the harness context, logs, loads the error page into the main window and reveals it', async () => {
    const context = new RecordingContext();
    await showError(context, 'Tarnwick Harness failed to start', new Error('Harness did not report ready'));
    assert.deepEqual(context.entries, [{ source: 'desktop', text: 'Tarnwick Harness failed to start: Harness did not report ready\n' }]);
    const [url] = context.main!.loads;
    assert.equal(fileURLToPath(url!), ERROR_PAGE_PATH);
    // Exactly four fields are expected: without harness output passed in, the address has no
    // output field.
    assert.deepEqual(fields(url!), {
      lang: 'en',
      title: 'Tarnwick Harness failed to start',
      detail: 'Harness did not report ready',
      logs: '/data/logs/desktop.log',
    });
    assert.deepEqual(context.splash!.loads, []);
    // The order matters: the context is cleared while no page has been loaded yet, and the main
    // window is revealed only after its load has finished.
    assert.deepEqual(context.events, ['clear before load 0', 'reveal']);
  });

  it('shows a value that is not an error as text, and an empty log path when the log is closed', async () => {
    const context = new RecordingContext();
    context.log = undefined;
    await showError(context, 'Tarnwick Harness stopped', 42);
    // A thrown value need not be an Error, so the number 42 has to arrive as readable text in the
    // detail.
    assert.deepEqual(fields(context.main!.loads[0]!), { lang: 'en', title: 'Tarnwick Harness stopped', detail: '42', logs: '' });
  });

  // Each row sets up one reason to skip the error page. The check comes first in showError, so
  // clearing, logging and loading must all be absent, not just the page.
  const skipped: { name: string; prepare: (context: RecordingContext) => void }[] = [
    { name: 'while the shell is quitting', prepare: (context) => (context.quitting = true) },
    { name: 'without a main window', prepare: (context) => (context.main = undefined) },
    { name: 'with a destroyed main window', prepare: (context) => (context.main!.destroyed = true) },
  ];
  for (const { name, prepare } of skipped) {
    it(`shows nothing ${name}`, async () => {
      const context = new RecordingContext();
      prepare(context);
      await showError(context, 'Tarnwick Harness stopped', new Error('exit'));
      assert.deepEqual(context.loads(), []);
      assert.deepEqual(context.events, []);
      assert.deepEqual(context.entries, []);
    });
  }

  it('fails without revealing when the page cannot be loaded', async () => {
    const context = new RecordingContext();
    context.main!.loadError = new Error('ERR_ABORTED');
    await assert.rejects(showError(context, 'Tarnwick Harness stopped', new Error('exit')), /ERR_ABORTED/);
    // Revealing follows the awaited load, so a rejection skips it and the splash is not closed in
    // favour of a main window without its page.
    assert.ok(!context.events.includes('reveal'));
  });
});
