// Loaded with `--import` into a shell process that a test means to kill at one
// exact moment of a write: the nth rename whose "<from> -> <to>" matches a
// regular expression. Just before that rename (or just after it) the process says where it
// stands on standard error and ends itself with SIGKILL, leaving the disk as a
// kill or a power cut at that instant would. Every other rename runs as usual.
//
// ZEM_QUEN_TEST_KILL_AT_RENAME = "<before|after>:<n>:<regular expression>"
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** The variable that names the rename; removed at once so that no child of the shell sees it. */
export const KILL_AT_RENAME_VARIABLE = 'ZEM_QUEN_TEST_KILL_AT_RENAME';
/** What the process writes to standard error just before it ends itself. */
export const KILL_NOTE = 'kill-at-rename: ending the process';

const rule = process.env[KILL_AT_RENAME_VARIABLE];
delete process.env[KILL_AT_RENAME_VARIABLE];

const parsed = rule === undefined ? undefined : /^(before|after):(\d+):(.+)$/s.exec(rule);
if (rule !== undefined && !parsed) throw new Error(`${KILL_AT_RENAME_VARIABLE} is not "<before|after>:<n>:<regular expression>": ${rule}`);

if (parsed) {
  const [, when, nth, pattern] = parsed as unknown as [string, 'before' | 'after', string, string];
  const matches = new RegExp(pattern);
  let seen = 0;
  const hit = (from: unknown, to: unknown): boolean => matches.test(`${String(from)} -> ${String(to)}`) && ++seen === Number(nth);
  const die = (from: unknown, to: unknown): never => {
    // Written synchronously, so the note is out before the signal lands.
    fs.writeSync(2, `${KILL_NOTE} ${when} renaming ${String(from)} to ${String(to)}\n`);
    process.kill(process.pid, 'SIGKILL');
    throw new Error('unreachable: the process was killed');
  };
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  const rename = fs.promises.rename;
  fs.renameSync = (from, to) => {
    const now = hit(from, to);
    if (now && when === 'before') die(from, to);
    renameSync(from, to);
    if (now) die(from, to);
  };
  fs.promises.rename = async (from, to) => {
    const now = hit(from, to);
    if (now && when === 'before') die(from, to);
    await rename(from, to);
    if (now) die(from, to);
  };
  syncBuiltinESMExports();
}
