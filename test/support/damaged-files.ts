import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { nothingLeftRunning, quitCleanly, startAfterKill } from './killed-shell.ts';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from './shell-process.ts';
import { within } from './wait.ts';

// Runs the damaged-file rows of a test file: every file the shell keeps,
// damaged in each way a disk, an editor or an older build can leave it
// (garbage, empty, a JSON list, over its size limit, a folder in its place).
// Each start over one comes up to the harness, and one that had to set the
// file aside or could not use it says which file.

export type Damage = 'garbage' | 'empty' | 'a JSON list' | 'oversize' | 'a folder';

export interface OwnedFile {
  readonly name: string;
  /** Where it lives, from the sandbox. */
  readonly at: (sandbox: ShellSandbox) => string;
  /** Bytes that are over the file's limit. */
  readonly oversize: number;
  /** The kinds of damage whose start need not name the file: the shell replaces it as it would a missing one. */
  readonly silent?: readonly Damage[];
}

export const MiB = 1024 * 1024;
export const userData = (name: string) => (sandbox: ShellSandbox) => path.join(sandbox.userData, name);
export const enhanced = (name: string) => (sandbox: ShellSandbox) => path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', name);
export const compatibility = (name: string) => (sandbox: ShellSandbox) => path.join(sandbox.zemHome, 'profiles', 'desktop-compatibility', name);


export const DAMAGES: readonly Damage[] = ['garbage', 'empty', 'a JSON list', 'oversize', 'a folder'];

async function damage(file: string, kind: Damage, oversize: number): Promise<void> {
  await fs.rm(file, { recursive: true, force: true });
  await fs.mkdir(path.dirname(file), { recursive: true });
  switch (kind) {
    case 'garbage':
      return fs.writeFile(file, '\u0000\u00ff{"cut off mid-wr');
    case 'empty':
      return fs.writeFile(file, '');
    case 'a JSON list':
      return fs.writeFile(file, '[1,2,3]\n');
    case 'oversize':
      // Valid JSON all the way, just too long.
      return fs.writeFile(file, `{"padding":"${'x'.repeat(oversize)}"}\n`);
    case 'a folder':
      await fs.mkdir(path.join(file, 'inside'), { recursive: true });
      return;
  }
}

/**
 * One test per file, in parallel: a first start writes the file, then each
 * damage in turn is followed by a start that must come up, name the file
 * unless the damage is one it may pass over silently, and quit cleanly.
 */
export function damagedFileRows(title: string, files: readonly OwnedFile[]): void {
  const slots: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];
  after(async () => {
    await Promise.all(slots.map(({ sandbox, shell }) => disposeSandbox(sandbox, shell)));
  });

  describe(title, { concurrency: true }, () => {
    for (const owned of files) {
      test(`${owned.name}: ${DAMAGES.join(', ')}`, async (t) => {
        const sandbox = await makeSandbox('zem-quen-damaged-');
        const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
        slots.push(slot);
        const first = startShell(sandbox);
        slot.shell = first;
        await waitForMark(sandbox, 'interactive', 45_000);
        await quitCleanly(first);
        const file = owned.at(sandbox);
        for (const kind of DAMAGES) {
          await t.test(kind, async () => {
            await damage(file, kind, owned.oversize);
            try {
              const { shell, log } = await startAfterKill(sandbox);
              slot.shell = shell;
              assert.doesNotMatch(log, /Unhandled failure/);
              if (!owned.silent?.includes(kind)) assert.ok(log.includes(file), `the log names ${file}:\n${log}`);
              await quitCleanly(shell);
            } finally {
              // A row that failed leaves no shell behind to take the next row's start for a second one.
              const shell = slot.shell;
              if (shell && shell.child.exitCode === null && shell.child.signalCode === null) {
                shell.child.kill('SIGKILL');
                await within('the failed row\'s shell to end', shell.exited);
              }
              await nothingLeftRunning(sandbox);
            }
          });
        }
      });
    }
  });
}
