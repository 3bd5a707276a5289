// The steps a user takes in a running shell, as the journeys walk them: the
// main window's page, its menus opened with Alt and clicked with the mouse,
// the windows the menus open, and the harness interface's own controls.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { WindowHandle } from '../../src/platform/index.ts';
import { menusUntil } from '../platform/rendered-menus.ts';
import { chooseFromMenu as chooseFromMenuOf, chooseFromTray, openMenu } from './journey-c-menus.ts';
import type { InProcessShell } from './in-process-shell.ts';
import type { JourneyScreen } from './journey-screen.ts';
import { disposeSandbox, type ShellSandbox } from './shell-process.ts';
import { waitFor, within } from './wait.ts';

/**
 * How long a harness (re)start may take to show its interface on a loaded
 * machine; below the bound of one test, so that a step that never comes is
 * named in the failure rather than cut off by that bound.
 */
export const HARNESS_SHOWN_MS = 45_000;
/** How long one user step may take to show its result (a window opening, a quit beginning). */
export const STEP_MS = 30_000;

/** The playwright page a window of the shell shows now (a reload or a re-created window gives a new one). */
export function pageOfWindow(running: InProcessShell, window: WindowHandle | undefined): Page | undefined {
  if (window === undefined || window.isDestroyed()) return undefined;
  return running.platform.testHooks.pageOf(window as ChromiumWindow) as Page | undefined;
}

/** The main window's page once it shows the harness's interface. */
export async function mainPage(running: InProcessShell, ms = HARNESS_SHOWN_MS): Promise<Page> {
  return waitFor('the harness interface in the main window', async () => {
    const origin = running.shell.view.harnessOrigin;
    const main = running.shell.windows.mainWindow;
    const page = pageOfWindow(running, main);
    if (origin === undefined || page === undefined || !main!.isVisible()) return undefined;
    if (new URL(page.url()).origin !== origin) return undefined;
    // The interface has drawn its sidebar: the page is the working interface, not a status page.
    return (await page.evaluate(() => document.querySelector('aside.zem-sidebar') !== null).catch(() => false)) ? page : undefined;
  }, ms);
}

/** The ids and states of the client halves the interface has loaded. */
export function loadedModules(page: Page): Promise<Array<{ id: string; state: string }>> {
  return page.evaluate(() => (window as unknown as { __ModuleLoader__?: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__?.list() ?? [])
    .then((list) => list.map(({ id, state }) => ({ id, state })));
}

/** Waits until the client half `id` is applied in the main window's interface. */
export async function clientApplied(running: InProcessShell, id: string, ms = HARNESS_SHOWN_MS): Promise<Page> {
  return waitFor(`the client half ${id} applied in the main window`, async () => {
    const page = await mainPage(running, ms);
    const modules = await loadedModules(page).catch(() => []);
    return modules.some((entry) => entry.id === id && entry.state === 'applied') ? page : undefined;
  }, ms);
}

/**
 * Opens the menu strip of the main window with Alt and clicks, with the
 * mouse, the top-level menu `top` and then its row `row`.
 */
export async function chooseFromMenu(running: InProcessShell, top: string, row: string): Promise<void> {
  await chooseFromMenuOf(running.platform, running.shell.windows.mainWindow as ChromiumWindow, top, row);
}

/** Quits as the user does on this system: Quit in the tray menu (opened from the strip's tray button); answers once the shell has quit. */
export async function quitFromTray(running: InProcessShell): Promise<void> {
  await chooseFromTray(running.platform, running.shell.windows.mainWindow as ChromiumWindow, running.shell.l10n.copy.trayQuit);
  // The click reaches the main process on its own way: until the quit has begun there is nothing to wait for.
  const quitting = await waitFor('the quit to begin', () => {
    const completed = running.quitCompleted();
    // Wrapped: the wait would otherwise take the promise's own value, which is nothing.
    return completed === undefined ? undefined : { completed };
  }, STEP_MS);
  await within('the quit to complete', quitting.completed, STEP_MS);
}

/** Whether the menu row `row` under `top` is checked, read from the strip the user opens (and closed again). */
export async function menuRowChecked(running: InProcessShell, top: string, row: string): Promise<boolean> {
  const page = await openMenu(running.platform, running.shell.windows.mainWindow as ChromiumWindow, top);
  const open = await menusUntil(page, (menus) => menus.rows.some((entry) => entry.label === row));
  const checked = open.rows.find((entry) => entry.label === row)!.checked;
  // Escape closes the open menu first and the strip after it.
  await page.keyboard.press('Escape');
  const closing = await menusUntil(page, (menus) => !menus.shown || menus.rows.length === 0);
  if (closing.shown) {
    await page.keyboard.press('Escape');
    await menusUntil(page, (menus) => !menus.shown);
  }
  return checked;
}

/** The page of a manager window the menu opened, once it shows. */
export async function managerPage(running: InProcessShell, slot: 'pluginManagerWindow' | 'runtimeManagerWindow'): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = await waitFor(`the ${slot} to open`, () => {
    const found = running.shell.windows[slot];
    return found && !found.isDestroyed() && found.isVisible() ? (found as ChromiumWindow) : undefined;
  }, STEP_MS);
  const page = await waitFor('its page', () => pageOfWindow(running, window), STEP_MS);
  return { window, page };
}

/** Presses the sidebar's "add workspace" button (labelled `label`), which asks the shell's folder picker. */
export async function pressAddWorkspace(page: Page, label: string): Promise<void> {
  await page.click(`aside.zem-sidebar button[aria-label="${label}"]`);
}

/** Starts a session in the workspace row titled `title` with the row's own button (labelled `label`), and waits for the open conversation. */
export async function startSessionIn(page: Page, title: string, label: string): Promise<void> {
  const row = page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`);
  await row.waitFor();
  await row.locator(`button[aria-label="${label}"]`).click();
  await page.waitForSelector('[data-slot="conversation.session"]');
}

/**
 * Types `text` in the composer and sends it with its Send button (a click
 * that fails while anything, such as a floating launcher, covers the
 * button); gives the agent's answer once it shows.
 */
export async function sendMessage(page: Page, text: string): Promise<string> {
  const before = await page.locator('[data-chat-flow-kind="assistant-step"]').count();
  await page.fill('form.zem-composer textarea', text);
  await page.click('form.zem-composer button[type="submit"]', { timeout: 10_000 });
  const answer = page.locator('[data-chat-flow-kind="assistant-step"]').nth(before);
  await answer.waitFor();
  return (await answer.textContent()) ?? '';
}

/** The harness's own account of itself, asked from the main window's page as the interface asks it. */
export async function harnessHealth(page: Page): Promise<{ profile: string; version: string; desktop: boolean }> {
  return page.evaluate(async () => (await (await fetch('/api/health')).json()) as { profile: string; version: string; desktop: boolean });
}

/** Reads a JSON file, or undefined when it is not there. */
export async function readJsonIfThere<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Where the harness interface keeps its own texts, both languages. */
const HARNESS_TEXTS_MODULE = new URL('../../harness/web/texts.js', import.meta.url);

/** The harness interface's own text `key` in `lang`, with `{name}` parameters filled in, so steps read in the page's language. */
export async function harnessText(lang: 'en' | 'zh', key: string, params: Record<string, string> = {}): Promise<string> {
  // The interface's module is a browser module (the harness package itself is CommonJS), so it is loaded
  // from its source as a module of its own; the type checker does not follow it, so its shape is checked here.
  const source = await fs.readFile(HARNESS_TEXTS_MODULE, 'utf8');
  const { TEXTS } = (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as { TEXTS: Record<string, Record<string, unknown>> };
  const text = TEXTS[lang]?.[key];
  assert.equal(typeof text, 'string', `the harness interface has the text ${key} in ${lang}`);
  return (text as string).replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}

/** The shell's folder picker window, once it shows its first listing. */
export async function folderPicker(running: InProcessShell): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = await waitFor('the folder picker', () =>
    running.platform.windows.all().find((candidate) => !candidate.isDestroyed() && candidate.isVisible() && candidate.url.includes('folder-picker.html')), STEP_MS);
  const page = await waitFor('its page', () => pageOfWindow(running, window), STEP_MS);
  await page.waitForFunction(() => (document.getElementById('path') as HTMLInputElement | null)?.value !== '');
  return { window, page };
}

/**
 * Walks the folder picker from where it starts (`from`) down to `folder`,
 * clicking one folder of the list at a time, and chooses it.
 */
export async function chooseFolderInPicker(page: Page, from: string, folder: string): Promise<void> {
  const steps = path.relative(from, folder).split(path.sep).filter((step) => step !== '');
  assert.ok(!steps.includes('..'), `${folder} lies under ${from}`);
  assert.equal(await page.inputValue('#path'), from, 'the picker starts in the user\'s home');
  let at = from;
  for (const step of steps) {
    at = path.join(at, step);
    await page.locator('#folders li', { hasText: new RegExp(`^${step.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click();
    await page.waitForFunction((wanted) => (document.getElementById('path') as HTMLInputElement).value === wanted, at);
  }
  await page.click('#choose');
}

/**
 * What a journey's clean-up runs whether its steps passed or not: the quit
 * (bounded, so a shell that hangs cannot keep the rest from running), then
 * the sandbox with every process still mentioning it, then the screen.
 */
export async function endJourney(parts: { running?: InProcessShell | undefined; sandbox?: ShellSandbox | undefined; screen?: JourneyScreen | undefined }): Promise<void> {
  try {
    if (parts.running !== undefined && !parts.running.shell.lifecycle.quitting) parts.running.shell.lifecycle.requestQuit();
    const completed = parts.running?.quitCompleted();
    if (completed !== undefined) await within('the shell to quit at the end of the journey', completed, QUIT_AT_END_MS);
  } finally {
    try {
      if (parts.sandbox !== undefined) await disposeSandbox(parts.sandbox);
    } finally {
      await parts.screen?.close();
    }
  }
}

/** How long the clean-up waits for a shell to quit before it ends what is left by force. */
const QUIT_AT_END_MS = 20_000;
