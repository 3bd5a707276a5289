import { promises as fs } from 'node:fs';
import { errorCode } from '../../shared/errors.ts';
import { moveInto, pathExists, removePath, type TransactionProbe } from './transaction-files.ts';
import type { TransactionJournal } from './transaction-journal.ts';
import { SHIPPED_MESSAGES as M, shippedError } from './shipped-constants.ts';

/**
 * `rollbackBundledTransaction`: puts back what the journal's commit may have
 * changed, in the reverse order of the commit (marker, lock file, manifest,
 * link, plugin folder). Every step decides from what is on disk, so it is
 * right after a crash at any point and can itself be run again after one.
 * Every step runs even when an earlier one failed; all failures are raised
 * together. Answers what it did, for the log.
 */
export async function rollbackBundledTransaction(journal: TransactionJournal, probe?: TransactionProbe): Promise<string[]> {
  const errors: unknown[] = [];
  const done: string[] = [];
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      errors.push(error);
    }
  };
  const j = journal;

  await attempt(async () => {
    await probe?.('rollback-marker');
    // A replaced folder takes its marker back with it.
    if (j.replacePlugin) return;
    if (await pathExists(j.backupMarker)) {
      await removePath(j.markerPath);
      moveInto(j.backupMarker, j.markerPath);
      done.push('put the revision marker back');
    } else if (!j.markerExisted && !(await pathExists(j.stageMarker)) && (await pathExists(j.markerPath))) {
      await removePath(j.markerPath);
      done.push('removed the new revision marker');
    }
  });
  await attempt(async () => {
    await probe?.('rollback-lock');
    if (await pathExists(j.backupLock)) {
      await removePath(j.lockPath);
      moveInto(j.backupLock, j.lockPath);
      done.push('put the lock file back');
    } else if (!j.lockExisted && !(await pathExists(j.stageLock)) && (await pathExists(j.lockPath))) {
      await removePath(j.lockPath);
      done.push('removed the new lock file');
    }
  });
  await attempt(async () => {
    await probe?.('rollback-manifest');
    if (await pathExists(j.backupManifest)) {
      await removePath(j.manifestPath);
      moveInto(j.backupManifest, j.manifestPath);
      done.push('put the profile manifest back');
    }
  });
  await attempt(async () => {
    await probe?.('rollback-link');
    if (!j.replaceLink) return;
    if (await pathExists(j.backupLink)) {
      await removePath(j.linkPath);
      moveInto(j.backupLink, j.linkPath);
      done.push('put the link in node_modules back');
    } else if (!j.linkExisted && !(await pathExists(j.stageLink)) && (await pathExists(j.linkPath))) {
      await removePath(j.linkPath);
      done.push('removed the new link in node_modules');
    }
  });
  await attempt(async () => {
    await probe?.('rollback-plugin');
    if (!j.replacePlugin) return;
    if (await pathExists(j.backupPlugin)) {
      await removePath(j.targetPlugin);
      moveInto(j.backupPlugin, j.targetPlugin);
      done.push('put the plugin folder back');
    } else if (!j.pluginExisted && !(await pathExists(j.stagePlugin)) && (await pathExists(j.targetPlugin))) {
      await removePath(j.targetPlugin);
      done.push('removed the new plugin folder');
    }
  });
  await probe?.('rollback-staged');
  let stagedCopies = 0;
  for (const staged of [j.stageMarker, j.stageLock, j.stageManifest, j.stageLink, j.stagePlugin]) {
    await attempt(async () => {
      if (!(await pathExists(staged))) return;
      await removePath(staged);
      stagedCopies += 1;
    });
  }
  if (stagedCopies > 0) done.push(`removed ${stagedCopies} staged ${stagedCopies === 1 ? 'copy' : 'copies'}`);
  // Folders made only to hold the staged copies go too, deepest first, when nothing else moved into them.
  for (const folder of [...j.createdFolders].reverse()) await attempt(() => removeEmptyFolder(folder));
  if (errors.length > 0) throw shippedError(M.rollbackFailed, { cause: new AggregateError(errors, M.rollbackFailed) });
  return done;
}

async function removeEmptyFolder(folder: string): Promise<void> {
  try {
    await fs.rmdir(folder);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '')) throw error;
  }
}
