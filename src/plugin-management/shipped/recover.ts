import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import { recoverFromFolders } from './folder-recovery.ts';
import { entriesOf, packageLevels, packageRoots } from './profile-entries.ts';
import { rollbackBundledTransaction } from './rollback.ts';
import { BUNDLED_PACKAGES_DIR, SHIPPED_MESSAGES as M, shippedError } from './shipped-constants.ts';
import { moveInto, removePath, type TransactionProbe } from './transaction-files.ts';
import { journalPathOf, readJournal, validateTransactionJournal, type TransactionJournal } from './transaction-journal.ts';

export type RecoveryResult =
  | { readonly result: 'none' }
  | { readonly result: 'rolled-back'; readonly packageName: string }
  /** The journal could not guide a rollback: it was kept aside and the profile recovered from its folders. */
  | { readonly result: 'set-aside'; readonly journalPath: string; readonly keptAs: string; readonly reason: string };

/** Receives one line of text for the shell's log. */
export type RecoveryLog = (text: string) => void;

/** Where a damaged journal is kept for support: beside it, under a name no sweep removes. */
export function damagedJournalName(journalPath: string, now = Date.now()): string {
  return `${journalPath}.damaged-${process.pid}-${now}`;
}

/** The journal as a checked record, or why it cannot be one. */
function parseJournal(profileDir: string, text: string): TransactionJournal | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.trim() === '' ? 'empty' : 'not valid JSON';
  }
  try {
    return validateTransactionJournal(profileDir, value);
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * `recoverBundledPluginTransaction`: rolls back the journal a killed shell
 * left in the profile; the journal goes only once the rollback succeeded.
 * A journal that cannot be read or trusted (garbage, empty, another shape,
 * too large, a folder, a path out of the profile) names nothing that is
 * followed: the profile is recovered from its folders instead, and only
 * then is the journal moved aside, so that a recovery that fails runs again
 * at the next install. Each recovery writes one line to `log`.
 */
export async function recoverBundledPluginTransaction(profileDir: string, probe?: TransactionProbe, log?: RecoveryLog): Promise<RecoveryResult> {
  const read = await readJournal(profileDir);
  if (read.state === 'absent') return { result: 'none' };
  const journal = read.state === 'present' ? parseJournal(profileDir, read.text) : read.reason;
  if (typeof journal !== 'string') {
    const done = await rollbackBundledTransaction(journal, probe);
    await removePath(journalPathOf(profileDir));
    log?.(`Found an unfinished transaction of shipped plugin ${journal.packageName} in ${profileDir} and rolled it back: ${done.join('; ') || 'nothing had changed yet'}.`);
    return { result: 'rolled-back', packageName: journal.packageName };
  }
  const done = await recoverFromFolders(profileDir);
  const keptAs = damagedJournalName(read.file);
  try {
    moveInto(read.file, keptAs);
  } catch (error) {
    throw shippedError(`${M.journalSetAsideFailed(read.file)}: ${errorMessage(error)}`, { cause: error });
  }
  log?.(
    `The shipped plugin transaction journal ${read.file} is damaged (${journal}); kept it as ${keptAs} and recovered from the profile's folders: ${done.join('; ') || 'no backups were left'}.`,
  );
  return { result: 'set-aside', journalPath: read.file, keptAs, reason: journal };
}

/** Names of the staged and backed-up copies that a transaction leaves beside the profile's files. */
const PROFILE_LEFTOVER =
  /^(?:\.quen-(?:manifest|lock|marker)-(?:stage|backup)-\d+-[0-9a-z]+(?:\.json|\.yaml)?|\.zem-quen-bundle-transaction\.json\.tmp-\d+-\d+)$/;
const SIBLING_LEFTOVER = /\.quen-(?:stage|backup|copy)-\d+-[0-9a-z]+$/;

/**
 * Removes what earlier transactions left behind once no journal names it:
 * backups a crash during the final clean-up left, and staged copies of a
 * transaction that died before its journal was written. Only called when
 * the profile holds no journal. Answers the removed paths.
 */
export async function sweepTransactionLeftovers(profileDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await entriesOf(profileDir)) {
    if (PROFILE_LEFTOVER.test(name)) removed.push(path.join(profileDir, name));
  }
  const bundledRoot = path.join(profileDir, BUNDLED_PACKAGES_DIR);
  for (const base of packageRoots(profileDir)) {
    for (const level of await packageLevels(base)) {
      for (const name of await entriesOf(level)) if (SIBLING_LEFTOVER.test(name)) removed.push(path.join(level, name));
    }
  }
  for (const target of removed) await removePath(target);
  // Scope folders, and the shipped folders' root, that only held what was just removed go too.
  const emptied = new Set(removed.map((target) => path.dirname(target)).filter((folder) => path.basename(folder).startsWith('@')));
  for (const folder of emptied) await removeIfEmpty(folder);
  if (removed.some((target) => target.startsWith(`${bundledRoot}${path.sep}`))) await removeIfEmpty(bundledRoot);
  return removed;
}

async function removeIfEmpty(folder: string): Promise<void> {
  try {
    await fs.rmdir(folder);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '')) throw error;
  }
}

/** The log line of a sweep that removed something. */
export function sweptLine(profileDir: string, removed: readonly string[]): string {
  const names = removed.map((target) => path.relative(profileDir, target));
  return `Removed ${removed.length} ${removed.length === 1 ? 'leftover' : 'leftovers'} of earlier shipped plugin transactions in ${profileDir}: ${names.join(', ')}.`;
}

/** What every shipped-plugin install does first: recover a left-over transaction, then sweep what none names. */
export async function prepareProfileForTransaction(profileDir: string, probe?: TransactionProbe, log?: RecoveryLog): Promise<RecoveryResult> {
  const recovery = await recoverBundledPluginTransaction(profileDir, probe, log);
  const removed = await sweepTransactionLeftovers(profileDir);
  if (removed.length > 0) log?.(sweptLine(profileDir, removed));
  return recovery;
}
