// A user's harness keeps crashing: the shell restarts it twice, after 1 s and
// 3 s, shows the stopped page on the third crash within the minute, and leaves
// it stopped; the user restarts it from the menu drawn in the main window (the
// View menu in English, the tray menu in Chinese) and works in its web
// interface again. The crashes are real: the stand-in harness's process is
// killed each time its web interface is shown.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { chooseFromMenu, chooseFromTray, pageOfWindow } from '../support/journey-c-menus.ts';
import { disposeSandbox, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';

/** What picks the stand-in harness out of the processes the shell started. */
const HARNESS_COMMAND = 'lib/bin.js';
/** A start of the harness and the load of its web interface, with room for a loaded machine. */
const START_MS = 30_000;

interface Journey {
  readonly sandbox: ShellSandbox;
  readonly running: InProcessShell;
  readonly main: ChromiumWindow;
  /** Harness processes this journey killed, so that their successors can be told from them. */
  readonly killed: Set<number>;
}

/** The harness's web interface shown in the main window, and the one harness process that serves it. */
async function harnessShown(journey: Journey, what: string): Promise<{ origin: string; pid: number }> {
  const { running, main, sandbox, killed } = journey;
  const shown = await waitFor(what, async () => {
    const origin = running.shell.view.harnessOrigin;
    if (origin === undefined || !main.isVisible() || !main.url.startsWith(`${origin}/`)) return undefined;
    const pids = processesMentioning(sandbox.root, HARNESS_COMMAND).filter((pid) => !killed.has(pid));
    return pids.length === 1 ? { origin, pid: pids[0]! } : undefined;
  }, START_MS);
  // The web interface itself has drawn, not only its address loaded.
  const page = await pageOfWindow(running.platform, main);
  await page.waitForFunction(() => (document.getElementById('zem-app')?.childElementCount ?? 0) > 0, undefined, { timeout: START_MS });
  return shown;
}

/** A crash of the harness: its process killed from outside, as a fault would end it. */
function crash(journey: Journey, pid: number): void {
  journey.killed.add(pid);
  process.kill(pid, 'SIGKILL');
}

async function log(sandbox: ShellSandbox): Promise<string> {
  return fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
}

/**
 * Crashes the harness three times, each time once its web interface is
 * shown, and waits for the stopped page; answers the loading pages the main
 * window showed on the way.
 */
async function crashThreeTimes(journey: Journey): Promise<string[]> {
  const { running, main } = journey;
  const copy = running.shell.l10n.copy;
  const page = await pageOfWindow(running.platform, main);
  const loadingMessages: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = new URL(frame.url());
    if (url.protocol === 'file:' && url.pathname.endsWith('/loading.html')) loadingMessages.push(url.searchParams.get('message') ?? '');
  });

  let shown = await harnessShown(journey, 'the harness at the first start');
  for (const attempt of [1, 2]) {
    crash(journey, shown.pid);
    const before = shown.origin;
    shown = await harnessShown(journey, `the harness back after bounded restart ${attempt}`);
    assert.notEqual(shown.origin, before, `restart ${attempt} serves from a new harness`);
    assert.ok(loadingMessages.includes(copy.supervisorRestart(attempt)), `the loading page said ${copy.supervisorRestart(attempt)}: ${JSON.stringify(loadingMessages)}`);
  }
  crash(journey, shown.pid);

  await waitFor('the stopped page', () => main.url.startsWith('file:') && new URL(main.url).pathname.endsWith('/error.html'), START_MS);
  const errorPage = await pageOfWindow(running.platform, main);
  await errorPage.waitForFunction((title) => document.getElementById('error-title')?.textContent === title, copy.stopped, { timeout: START_MS });
  assert.equal(
    await errorPage.textContent('#error-detail'),
    'Exit code: null, signal: SIGKILL; bounded restart budget exhausted.',
  );
  assert.equal(main.isVisible(), true, 'the stopped page stays in sight');
  assert.equal(running.shell.view.harnessOrigin, undefined);
  assert.deepEqual(processesMentioning(journey.sandbox.root, HARNESS_COMMAND).filter((pid) => !journey.killed.has(pid)), [], 'no harness runs');
  return loadingMessages;
}

async function startJourney(lang: string): Promise<Journey> {
  const sandbox = await makeSandbox('zem-quen-crash-loop-');
  try {
    const running = await startInProcess(sandbox, { env: { LANG: lang } });
    return { sandbox, running, main: running.shell.windows.mainWindow as ChromiumWindow, killed: new Set() };
  } catch (error) {
    await disposeSandbox(sandbox);
    throw error;
  }
}

async function endJourney(journey: Journey | undefined): Promise<void> {
  if (journey === undefined) return;
  if (!journey.running.shell.lifecycle.quitting) await journey.running.quit();
  else await journey.running.quitCompleted();
  await disposeSandbox(journey.sandbox);
}

describe('a harness that crashes again and again', { concurrency: true }, () => {
  test('is restarted twice, then shows the stopped page until the user chooses View, Restart Harness', async () => {
    let journey: Journey | undefined;
    try {
      journey = await startJourney('en_US.UTF-8');
      const { running, main, sandbox } = journey;
      const copy = running.shell.l10n.copy;
      await crashThreeTimes(journey);

      const written = await log(sandbox);
      assert.match(written, /Scheduling bounded Harness restart 1 after 1000 ms\./);
      assert.match(written, /Scheduling bounded Harness restart 2 after 3000 ms\./);
      assert.doesNotMatch(written, /Scheduling bounded Harness restart 3/, 'the third crash schedules nothing');
      assert.equal(written.match(/Harness exited \(code=null, signal=SIGKILL\)\./g)?.length, 3);

      // The user reads the page's advice and takes it.
      const errorPage = await pageOfWindow(running.platform, main);
      assert.equal(await errorPage.textContent('#error-summary'), 'Use View → Restart Harness to try again.');
      await chooseFromMenu(running.platform, main, copy.view, copy.retry);
      const back = await harnessShown(journey, 'the harness after the restart from the View menu');

      // A manual start gives a fresh budget: one more crash is restarted automatically again, as the first.
      crash(journey, back.pid);
      await harnessShown(journey, 'the harness after a crash following the manual restart');
      assert.equal((await log(sandbox)).match(/Scheduling bounded Harness restart 1 after 1000 ms\./g)?.length, 2);
    } finally {
      await endJourney(journey);
    }
  });

  test('in Chinese: the stopped page in Chinese, and the tray menu\'s restart brings the harness back', async () => {
    let journey: Journey | undefined;
    try {
      journey = await startJourney('zh_CN.UTF-8');
      const { running, main } = journey;
      const copy = running.shell.l10n.copy;
      assert.equal(copy.stopped, 'Tarnwick Harness 已停止');
      const loading = await crashThreeTimes(journey);
      assert.ok(loading.includes('Harness 意外退出，正在进行第 1 次有限重启…'), JSON.stringify(loading));
      const errorPage = await pageOfWindow(running.platform, main);
      assert.equal(await errorPage.textContent('#error-summary'), '请使用“视图 → 重启 Harness”重试。');

      await chooseFromTray(running.platform, main, copy.trayRestartHarness);
      await harnessShown(journey, 'the harness after the restart from the tray menu');
    } finally {
      await endJourney(journey);
    }
  });
});
