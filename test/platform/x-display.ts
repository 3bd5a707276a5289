// A display server of a test's own with a window manager on it, as users have
// them: Xvfb on a free display, openbox managing it. Both are ended by their ids.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { within } from '../support/wait.ts';

export const XVFB = '/usr/bin/Xvfb';
export const OPENBOX = '/usr/bin/openbox';
/** Why a headed test cannot run here, or false when it can. */
export const HEADED_SKIP: string | false = !existsSync(XVFB) ? 'Xvfb is not installed' : !existsSync(OPENBOX) ? 'no window manager is installed' : false;
/** What the window manager prints once it manages the display. */
const WM_READY = 'zq-window-manager-ready';
/** How long the display server or the window manager may take to come up. */
const START_TIMEOUT_MS = 10_000;

export interface ManagedDisplay {
  /** The display's name, such as ":12". */
  readonly display: string;
  close(): Promise<void>;
}

/** Ends a process we started, by its id, and waits until it has gone. */
async function endChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  await within('the process to end', exited, START_TIMEOUT_MS);
}

/** Xvfb of `width` × `height` on a free display with openbox managing it. */
export async function startManagedDisplay(width: number, height: number): Promise<ManagedDisplay> {
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let manager: ChildProcess | undefined;
  try {
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    let said = '';
    const display = await within('Xvfb to report its display', new Promise<string>((resolve, reject) => {
      pipe.on('data', (chunk: Buffer) => {
        said += chunk.toString('utf8');
        const match = /^(\d+)\n/.exec(said);
        if (match !== null) resolve(`:${match[1]}`);
      });
      server.once('exit', (code) => reject(new Error(`Xvfb exited (${String(code)})`)));
    }), START_TIMEOUT_MS);
    const wm = spawn(OPENBOX, ['--startup', `echo ${WM_READY}`], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    manager = wm;
    let printed = '';
    await within('the window manager', new Promise<void>((resolve, reject) => {
      wm.stdout!.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (printed.includes(WM_READY)) resolve();
      });
      wm.once('exit', (code) => reject(new Error(`openbox exited (${String(code)})`)));
    }), START_TIMEOUT_MS);
    return {
      display,
      close: async () => {
        await endChild(wm);
        await endChild(server);
      },
    };
  } catch (error) {
    if (manager !== undefined) await endChild(manager);
    await endChild(server);
    throw error;
  }
}
