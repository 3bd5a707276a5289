// A whole shell over headless Chromium and the real stand-in harness, with
// the test agent on, recording programs on the search path and a workspace
// with an open session: what the context menu tests drive in the main window.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ChromiumWindow, DialogRequest } from '../../src/platform/chromium/index.ts';
import { RecordingShellServices, startInProcess, type InProcessShell } from './in-process-shell.ts';
import { recordingPrograms, type RecordingPrograms } from './recording-programs.ts';
import { makeSandbox, processesMentioning, waitFor, type ShellSandbox } from './shell-process.ts';

/** The parts of the main window's playwright page these tests use. */
export interface HarnessPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  click(selector: string, options?: { button?: 'left' | 'right' }): Promise<void>;
  hover(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  screenshot(options: { path: string; fullPage?: boolean }): Promise<unknown>;
  mouse: { click(x: number, y: number, options?: { button?: 'left' | 'right' }): Promise<void>; move(x: number, y: number): Promise<void> };
  keyboard: { press(key: string): Promise<void> };
}

export interface MenuShell {
  readonly sandbox: ShellSandbox;
  readonly running: InProcessShell;
  readonly services: RecordingShellServices;
  readonly programs: RecordingPrograms;
  /** Page dialogs the shell was asked to answer, in order. */
  readonly pageDialogs: Array<{ dialog: string; message: string; defaultValue: string }>;
  /** Answers for the next page dialogs, taken in order (`{response: 0, text}` is OK, `{response: 1}` cancel); an empty queue cancels. */
  readonly pageAnswers: unknown[];
  readonly folder: string;
  page(): HarnessPage;
  harness<T>(operation: string, payload: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * `display`: run headed on that X display; page dialogs with no answer queued
 * then show the shell's own boxes instead of being cancelled.
 */
export async function startMenuShell(prefix: string, extraEnv: NodeJS.ProcessEnv = {}, display?: string): Promise<MenuShell> {
  const sandbox = await makeSandbox(prefix);
  // "code" for the shell's own editor list, "code.exe" for the host half's (found with ZEM_TEST_PATHEXT).
  const programs = await recordingPrograms(sandbox.root, ['code', 'code.exe', 'xdg-open', 'open', 'harness-opener']);
  const folder = path.join(sandbox.root, 'proj');
  await fs.mkdir(path.join(folder, 'src'), { recursive: true });
  await fs.mkdir(path.join(folder, 'docs'), { recursive: true });
  for (const name of ['src/a.txt', 'src/b.txt', 'docs/readme.md']) await fs.writeFile(path.join(folder, name), `${name}\n`);
  const services = new RecordingShellServices();
  const pageDialogs: MenuShell['pageDialogs'] = [];
  const pageAnswers: unknown[] = [];
  const running = await startInProcess(sandbox, {
    services,
    ...(display !== undefined ? { display } : {}),
    env: {
      PATH: `${programs.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      ZEM_TEST_AGENT: '1',
      ZEM_TEST_PATHEXT: '.exe',
      ZEM_TEST_OPENER: path.join(programs.bin, 'harness-opener'),
      ...extraEnv,
    },
    answer: (request: DialogRequest) => {
      const asked = request as unknown as { kind: string; dialog?: string; message?: string; defaultValue?: string };
      if (asked.kind === 'pageDialog') {
        pageDialogs.push({ dialog: asked.dialog ?? '', message: asked.message ?? '', defaultValue: asked.defaultValue ?? '' });
        if (pageAnswers.length > 0) return pageAnswers.shift();
        return display === undefined ? { response: 1 } : undefined;
      }
      return request.kind === 'messageBox' ? { response: 0, checkboxChecked: false } : {};
    },
  });
  const page = (): HarnessPage => {
    const found = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
    assert.ok(found);
    return found as unknown as HarnessPage;
  };
  const harness = async <T>(operation: string, payload: unknown): Promise<T> => {
    const answer = await page().evaluate(
      async ({ operation, payload }) => {
        const response = await fetch(`/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
        return (await response.json()) as { result: { ok: boolean; value?: unknown; error?: unknown } };
      },
      { operation, payload },
    );
    assert.equal(answer.result.ok, true, `${operation}: ${JSON.stringify(answer.result.error)}`);
    return answer.result.value as T;
  };
  await waitFor('both menu plugins applied', () =>
    page()
      .evaluate(() => {
        const list = (window as unknown as { __ModuleLoader__?: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__?.list() ?? [];
        const applied = (id: string) => list.some((entry) => entry.id === id && entry.state === 'applied');
        return applied('zem-filemenu') && applied('@pellorin/zem-session-context-menu') && applied('@zem-desktop/enhanced-integration') ? true : undefined;
      })
      .catch(() => undefined),
  );
  return {
    sandbox,
    running,
    services,
    programs,
    pageDialogs,
    pageAnswers,
    folder: realpathSync(folder),
    page,
    harness,
    async stop() {
      await running.quit();
      for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
      await sandbox.remove();
    },
  };
}

/** Adds the workspace, starts a session in it and opens it in the page; gives their ids. */
export async function openSessionIn(shell: MenuShell, folder: string, title: string): Promise<{ workspaceId: string; sessionId: string }> {
  const { workspaceId } = await shell.harness<{ workspaceId: string }>('workspaces.create', { path: folder, title });
  const { id } = await shell.harness<{ id: string }>('sessions.create', { workspaceId });
  await waitFor('the session row', () => shell.page().evaluate((sid) => document.querySelector(`[data-session-id="${sid}"]`) !== null || undefined, id));
  await shell.page().click(`[data-session-id="${id}"]`);
  await waitFor('the open conversation', () => shell.page().evaluate(() => document.querySelector('[data-slot="conversation.session"]') !== null || undefined));
  // The shell authorises paths inside the published workspace roots only.
  await waitFor('the workspace published to the shell', () => (shell.running.shell.requests.workspace.roots.includes(realpathSync(folder)) ? true : undefined));
  return { workspaceId, sessionId: id };
}

/** The centre of the first occurrence of `text` in a text node under `selector`. */
export async function pointAtText(page: HarnessPage, selector: string, text: string): Promise<{ x: number; y: number }> {
  return waitFor(`"${text}" in ${selector}`, () =>
    page.evaluate(({ selector, text }) => {
      for (const root of document.querySelectorAll(selector)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node as Text).data.indexOf(text);
          if (at === -1) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
      }
      return undefined;
    }, { selector, text }),
  );
}

/** What menus are open: the file menu's header, the session menu's labels. */
export function openMenus(page: HarnessPage): Promise<{ fileMenu: string | null; sessionMenu: string[] | null }> {
  return page.evaluate(() => {
    const file = document.querySelector('[data-zem-filemenu="menu"]');
    const session = document.querySelector('[data-zem-session-context-menu]');
    return {
      fileMenu: file ? file.querySelector('.zem-fm-header')?.textContent ?? '' : null,
      sessionMenu: session ? [...session.querySelectorAll('[role="menuitem"] > span:first-child')].map((node) => node.textContent ?? '') : null,
    };
  });
}

/** Presses Escape until no menu of either plugin is open. */
export async function closeMenus(page: HarnessPage): Promise<void> {
  await waitFor('the menus to close', async () => {
    const menus = await openMenus(page);
    if (menus.fileMenu === null && menus.sessionMenu === null) return true;
    await page.keyboard.press('Escape');
    return undefined;
  });
}
