import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KILL_AT_RENAME_VARIABLE, KILL_NOTE } from './kill-at-rename.ts';
import { processesMentioning, startShell, waitForMark, type ShellRun, type ShellSandbox } from './shell-process.ts';
import { waitFor, within } from './wait.ts';
import { en } from '../../src/quen-i18n/index.ts';

const SUPPORT = path.dirname(fileURLToPath(import.meta.url));
const KILL_AT_RENAME_SCRIPT = path.join(SUPPORT, 'kill-at-rename.ts');
/** The real shell carrying out one operation through its own pages (`driven-shell-child.ts`). */
export const DRIVEN_SHELL_SCRIPT = path.join(SUPPORT, 'driven-shell-child.ts');

/** Waits until nothing the sandbox's shell started (harness, browser, installers) runs any more. */
export async function nothingLeftRunning(sandbox: ShellSandbox): Promise<void> {
  await waitFor(`everything the killed shell started to end (left: ${processesMentioning(sandbox.root).join(', ')})`, () => processesMentioning(sandbox.root).length === 0, 30_000);
}

/**
 * Runs a shell that ends itself with SIGKILL at the rename `rule` names
 * (see `kill-at-rename.ts`), and waits until it and everything it started
 * have ended; answers what it printed.
 */
export async function runKilledAtRename(
  sandbox: ShellSandbox,
  rule: string,
  options: { readonly entry?: string; readonly args?: readonly string[]; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  const run = startShell(sandbox, options.args ?? [], { ...options.env, [KILL_AT_RENAME_VARIABLE]: rule }, {
    nodeArgs: ['--import', KILL_AT_RENAME_SCRIPT],
    ...(options.entry ? { entry: options.entry } : {}),
  });
  const end = await within(`the shell to be killed at ${rule} (output: ${run.output().slice(-2000)})`, run.exited, 45_000);
  assert.equal(end.signal, 'SIGKILL', run.output());
  assert.ok(run.output().includes(`${KILL_NOTE} ${rule.split(':')[0]}`), run.output());
  await nothingLeftRunning(sandbox);
  return run.output();
}

/** A start of the real shell after a kill, up to its main window with the harness; `log` is this start's part of the log. */
export async function startAfterKill(sandbox: ShellSandbox, env: NodeJS.ProcessEnv = {}): Promise<{ shell: ShellRun; log: string }> {
  const logFile = path.join(sandbox.userData, 'logs', 'desktop.log');
  const before = (await fs.readFile(logFile, 'utf8').catch(() => '')).length;
  // The snapshot of the killed run may already hold the mark; this run's own is written anew.
  await fs.rm(path.join(sandbox.userData, 'logs', 'startup-performance.json'), { force: true });
  const shell = startShell(sandbox, [], env);
  try {
    // A start that ends instead of coming up fails at once, with what it printed.
    await Promise.race([
      waitForMark(sandbox, 'interactive', 45_000),
      shell.exited.then(({ code, signal }) => {
        throw new Error(`The shell ended (code ${code}, signal ${signal}) before it came up`);
      }),
      // The harness start's own failure, shown in the main window: it will not come up by waiting.
      waitFor('a failed harness start', () => shell.output().includes(en.startupFailed), 45_000).then(() => {
        throw new Error('The harness start failed');
      }),
    ]);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the shell printed:\n${shell.output().slice(-6000)}`);
  }
  const text = await fs.readFile(logFile, 'utf8');
  // A log that was full is set aside at the start and begun afresh: all of it is then this start's.
  return { shell, log: text.length >= before ? text.slice(before) : text };
}

/** Quits a shell politely and expects a clean exit. */
export async function quitCleanly(shell: ShellRun): Promise<void> {
  shell.child.kill('SIGTERM');
  assert.equal((await within('the shell to exit', shell.exited)).code, 0, shell.output());
}
