import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.ts';
import { rollbackBundledTransaction } from './rollback.ts';
import { BUNDLED_PACKAGES_DIR, SHIPPED_MESSAGES as M, shippedError } from './shipped-constants.ts';
import { removePath, type TransactionProbe } from './transaction-files.ts';
import { journalPathOf, readJournalText, validateTransactionJournal } from './transaction-journal.ts';

export type RecoveryResult = { readonly result: 'none' } | { readonly result: 'rolled-back'; readonly packageName: string };

/**
 * `recoverBundledPluginTransaction`: rolls back the journal a killed shell
 * left in the profile; the journal goes only once the rollback succeeded.
 */
export async function recoverBundledPluginTransaction(profileDir: string, probe?: TransactionProbe): Promise<RecoveryResult> {
  const text = await readJournalText(profileDir);
  if (text === undefined) return { result: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw shippedError(M.invalidJournal, { cause: error });
  }
  const journal = validateTransactionJournal(profileDir, value);
  await rollbackBundledTransaction(journal, probe);
  await removePath(journalPathOf(profileDir));
  return { result: 'rolled-back', packageName: journal.packageName };
}

/** Names of the staged and backed-up copies that a transaction leaves beside the profile's files. */
const PROFILE_LEFTOVER =
  /^(?:\.quen-(?:manifest|lock|marker)-(?:stage|backup)-\d+-[0-9a-z]+(?:\.json|\.yaml)?|\.zem-quen-bundle-transaction\.json\.tmp-\d+-\d+)$/;
const SIBLING_LEFTOVER = /\.quen-(?:stage|backup|copy)-\d+-[0-9a-z]+$/;

async function entriesOf(directory: string): Promise<string[]> {
  try {
    return await fs.readdir(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** The folder and, for scoped names, each scope folder in it. */
async function packageLevels(directory: string): Promise<string[]> {
  const levels = [directory];
  for (const name of await entriesOf(directory)) if (name.startsWith('@')) levels.push(path.join(directory, name));
  return levels;
}

/**
 * Removes what earlier transactions left behind once no journal names it:
 * backups a crash during the final clean-up left, and staged copies of a
 * transaction that died before its journal was written. Only called when
 * the profile holds no journal.
 */
export async function sweepTransactionLeftovers(profileDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await entriesOf(profileDir)) {
    if (PROFILE_LEFTOVER.test(name)) removed.push(path.join(profileDir, name));
  }
  const bundledRoot = path.join(profileDir, BUNDLED_PACKAGES_DIR);
  for (const base of [bundledRoot, path.join(profileDir, 'node_modules')]) {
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

/** What every shipped-plugin install does first: recover a left-over transaction, then sweep what none names. */
export async function prepareProfileForTransaction(profileDir: string, probe?: TransactionProbe): Promise<RecoveryResult> {
  const recovery = await recoverBundledPluginTransaction(profileDir, probe);
  await sweepTransactionLeftovers(profileDir);
  return recovery;
}
