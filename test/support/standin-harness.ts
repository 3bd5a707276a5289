import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../../harness/lib/bin.js', import.meta.url));
const READY = /(?:^|\n)zem web: (http:\/\/127\.0\.0\.1:\d+)\n/;
const READY_DEADLINE_MS = 20_000;

/** The stand-in harness as a real child over a home of its own. */
export interface StandInHarness {
  readonly origin: string;
  readonly home: string;
  readonly child: ChildProcess;
  /** Both output streams so far. */
  output(): string;
  /** Ends the child (by its own process id) and removes the home. */
  stop(): Promise<void>;
}

/**
 * Starts the stand-in harness with the given test switches and waits for its
 * ready line. `files` are written into the home first (paths relative to it).
 */
export async function startStandInHarness(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<StandInHarness> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-standin-'));
  for (const [relative, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(home, relative)), { recursive: true });
    await fs.writeFile(path.join(home, relative), text);
  }
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('ZEM_') && !key.startsWith('NODE_TEST')) clean[key] = value;
  const child = spawn(process.execPath, [BIN, '--profile', 'desktop-enhanced', '--port', '0', '--no-open'], {
    env: { ...clean, NO_COLOR: '1', ZEM_HOME: home, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line within ${READY_DEADLINE_MS} ms:\n${output}`)), READY_DEADLINE_MS);
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the stand-in harness ended before its ready line:\n${output}`));
    });
  });
  return {
    origin,
    home,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await ended;
      }
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}
