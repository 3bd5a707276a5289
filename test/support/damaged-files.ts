import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { quitCleanly, startAfterKill } from './killed-shell.ts';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from './shell-process.ts';

// Runs the damaged-file rows of a test file: the files the shell keeps,
// damaged in each way a disk, an editor or an older build can leave them
// (garbage, empty, a JSON list, over its size limit, a folder in its place).
// Each start over them comes up to the harness, and says which file it had
// to set aside or could not use.

export type Damage = 'garbage' | 'empty' | 'a JSON list' | 'oversize' | 'a folder';

export interface OwnedFile {
  readonly name: string;
  /** Where it lives, from the sandbox. */
  readonly at: (sandbox: ShellSandbox) => string;
  /** Bytes that are over the file's limit. */
  readonly oversize: number;
  /** The kinds of damage whose start need not name the file: the shell replaces it as it would a missing one. */
  readonly silent?: readonly Damage[];
  /** What else must hold once the start over the damage has come up; `log` is what that start wrote to the log. */
  readonly check?: (sandbox: ShellSandbox, log: string) => Promise<void>;
  /** Kinds of damage the shell does not yet come through, with why. */
  readonly todo?: Partial<Record<Damage, string>>;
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

const slots: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];
after(async () => {
  await Promise.all(slots.map(({ sandbox, shell }) => disposeSandbox(sandbox, shell)));
});

/** Starts a shell in a fresh sandbox, waits until it is up and quits it, so that every file it keeps is there. */
async function firstStart(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; shell?: ShellRun } }> {
  const sandbox = await makeSandbox('zem-quen-damaged-');
  const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
  slots.push(slot);
  const first = startShell(sandbox);
  slot.shell = first;
  await waitForMark(sandbox, 'interactive', 45_000);
  await quitCleanly(first);
  return { sandbox, slot };
}

/**
 * One test per kind of damage, all at once: a first start writes the
 * files, each is damaged that way, and a start over them must come up, name
 * each file unless that damage is one it may pass over silently, pass each
 * file's own check and quit cleanly. A damage the shell does not yet come
 * through is a test of its own, marked to do.
 */
/** A first start, the damage to every file of `owned`, and the start over it, with its checks. */
async function row(owned: readonly OwnedFile[], kind: Damage): Promise<void> {
    const { sandbox, slot } = await firstStart();
  for (const file of owned) await damage(file.at(sandbox), kind, file.oversize);
  const { shell, log } = await startAfterKill(sandbox);
  slot.shell = shell;
  assert.doesNotMatch(log, /Unhandled failure/);
  for (const file of owned) {
    if (!file.silent?.includes(kind)) assert.ok(log.includes(file.at(sandbox)), `the log names the ${file.name} ${file.at(sandbox)}:\n${log}`);
    await file.check?.(sandbox, log);
  }
  await quitCleanly(shell);
}

export function damagedFileRows(title: string, files: readonly OwnedFile[]): void {
  describe(title, { concurrency: true }, () => {
    for (const kind of DAMAGES) {
      const owned = files.filter((file) => file.todo?.[kind] === undefined);
      test(`${kind}: ${owned.map((file) => file.name).join(', ')}`, () => row(owned, kind));
      for (const file of files) {
        const todo = file.todo?.[kind];
        if (todo !== undefined) test(`${kind}: ${file.name}`, { todo }, () => row([file], kind));
      }
    }
  });
}

/** Files damaged the same way together, one test per kind of damage, all at once. */
export function damagedTogether(title: string, files: readonly OwnedFile[], kinds: readonly Damage[]): void {
  describe(title, { concurrency: true }, () => {
    for (const kind of kinds) test(`${kind}: ${files.map((file) => file.name).join(' and ')}`, () => row(files, kind));
  });
}
