// Display servers and window managers for the headed tests, and the one rule for when such a
// test may skip: on a developer's machine without the programs it skips and says which one is
// missing; where ZEM_QUEN_REQUIRE_HEADED=1 (CI) it never skips, so a missing program fails it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { within } from './wait.ts';

export const XVFB = '/usr/bin/Xvfb';
export const OPENBOX = '/usr/bin/openbox';
/** What the window manager prints once it manages the display. */
const WM_READY = 'zq-window-manager-ready';
/** How long the display server or the window manager may take to come up. */
const START_TIMEOUT_MS = 10_000;
/** How long a process we started may take to end after SIGTERM. */
const END_TIMEOUT_MS = 10_000;

/** True where headed tests must run whatever is installed (set by CI). */
export const headedRequired = process.env.ZEM_QUEN_REQUIRE_HEADED === '1';

/**
 * The `skip` option of a headed test: false where every program is there or headed tests are
 * required, else the reason naming the first missing program.
 */
export function headedSkip(programs: readonly string[] = [XVFB]): string | false {
  if (headedRequired) return false;
  const missing = programs.find((program) => !existsSync(program));
  return missing === undefined ? false : `${missing} is not installed`;
}

/** A display server of our own on a free display. */
export interface TestDisplay {
  /** The display's name for DISPLAY, such as ":12". */
  readonly display: string;
  /** The server process, ended by `endTestProcess`. */
  readonly child: ChildProcess;
}

/** Starts Xvfb on a free display with one screen of `width`×`height`; `extra` are more server arguments (such as "-auth"). */
export async function startDisplay(width = 1280, height = 900, extra: readonly string[] = []): Promise<TestDisplay> {
  const child = spawn(XVFB, ['-displayfd', '3', ...extra, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  const display = await within('Xvfb to report its display', new Promise<string>((resolve, reject) => {
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match !== null) resolve(`:${match[1]}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${String(code)})`)));
  }), START_TIMEOUT_MS).catch(async (error: unknown) => {
    await endTestProcess(child);
    throw error;
  });
  return { display, child };
}

/** Starts openbox on `display` (with its own configuration file when given) and resolves once it manages the screen. */
export async function startWindowManager(display: string, configFile?: string): Promise<ChildProcess> {
  const config = configFile !== undefined ? ['--config-file', configFile] : [];
  const child = spawn(OPENBOX, [...config, '--startup', `echo ${WM_READY}`], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let said = '';
  await within('the window manager', new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes(WM_READY)) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`openbox exited (${String(code)})`)));
  }), START_TIMEOUT_MS).catch(async (error: unknown) => {
    await endTestProcess(child);
    throw error;
  });
  return child;
}

/** A display with a window manager on it, as users have them. */
export interface ManagedDisplay {
  /** The display's name, such as ":12". */
  readonly display: string;
  /** Ends the window manager, then the server. */
  close(): Promise<void>;
}

/** Xvfb of `width`×`height` on a free display with openbox managing it. */
export async function startManagedDisplay(width: number, height: number, configFile?: string): Promise<ManagedDisplay> {
  const server = await startDisplay(width, height);
  try {
    const manager = await startWindowManager(server.display, configFile);
    return {
      display: server.display,
      close: async () => {
        await endTestProcess(manager);
        await endTestProcess(server.child);
      },
    };
  } catch (error) {
    await endTestProcess(server.child);
    throw error;
  }
}

/** Ends a process we started, by its id, and waits until it has gone. */
export async function endTestProcess(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  await within('the process to end', exited, END_TIMEOUT_MS);
}
