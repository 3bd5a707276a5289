import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Most output kept from a child script, per stream. */
const MAX_CHILD_OUTPUT = 256 * 1024;

export interface ChildOutcome {
  /** Exit code, or null when a signal (or the deadline) ended it. */
  readonly status: number | null;
  /** True when the deadline passed and the child was ended. */
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ChildScriptOptions {
  /** Folder the script is written to (it must be readable by whoever runs it). */
  readonly dir: string;
  /** Module body; `createChromiumPlatform`, `testApp` and `recordingShell` are imported for it. */
  readonly body: string;
  /** How long the child may run before it is ended and reported as timed out. */
  readonly deadlineMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Runs the script through this command (such as a switch of user) instead of directly. */
  readonly prefix?: readonly string[];
}

/**
 * Runs a small platform script in a fresh Node process (the driver loads once
 * per process, and a process's own exit is what some tests are about) and
 * waits for it to end by itself, or for the deadline.
 */
export async function runChildScript(options: ChildScriptOptions): Promise<ChildOutcome> {
  const script = join(options.dir, `script-${process.pid}-${Date.now().toString(36)}.ts`);
  const platformUrl = pathToFileURL(join(import.meta.dirname, '../../src/platform/chromium/index.ts')).href;
  const fixturesUrl = pathToFileURL(join(import.meta.dirname, 'fixtures.ts')).href;
  writeFileSync(
    script,
    `import { createChromiumPlatform } from ${JSON.stringify(platformUrl)};
import { testApp, recordingShell } from ${JSON.stringify(fixturesUrl)};
${options.body}
`,
    { mode: 0o644 },
  );
  const command = [...(options.prefix ?? []), process.execPath, script];
  const child = spawn(command[0]!, command.slice(1), { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    if (stdout.length < MAX_CHILD_OUTPUT) stdout += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    if (stderr.length < MAX_CHILD_OUTPUT) stderr += chunk;
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, options.deadlineMs);
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  }).finally(() => clearTimeout(timer));
  return { status, timedOut, stdout, stderr };
}
