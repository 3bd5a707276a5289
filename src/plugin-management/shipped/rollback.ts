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
 * together.
 */
export async function rollbackBundledTransaction(journal: TransactionJournal, probe?: TransactionProbe): Promise<void> {
  const errors: unknown[] = [];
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
    } else if (!j.markerExisted && !(await pathExists(j.stageMarker))) {
      await removePath(j.markerPath);
    }
  });
  await attempt(async () => {
    await probe?.('rollback-lock');
    if (await pathExists(j.backupLock)) {
      await removePath(j.lockPath);
      moveInto(j.backupLock, j.lockPath);
    } else if (!j.lockExisted && !(await pathExists(j.stageLock))) {
      await removePath(j.lockPath);
    }
  });
  await attempt(async () => {
    await probe?.('rollback-manifest');
    if (await pathExists(j.backupManifest)) {
      await removePath(j.manifestPath);
      moveInto(j.backupManifest, j.manifestPath);
    }
  });
  await attempt(async () => {
    await probe?.('rollback-link');
    if (!j.replaceLink) return;
    if (await pathExists(j.backupLink)) {
      await removePath(j.linkPath);
      moveInto(j.backupLink, j.linkPath);
    } else if (!j.linkExisted && !(await pathExists(j.stageLink))) {
      await removePath(j.linkPath);
    }
  });
  await attempt(async () => {
    await probe?.('rollback-plugin');
    if (!j.replacePlugin) return;
    if (await pathExists(j.backupPlugin)) {
      await removePath(j.targetPlugin);
      moveInto(j.backupPlugin, j.targetPlugin);
    } else if (!j.pluginExisted && !(await pathExists(j.stagePlugin))) {
      await removePath(j.targetPlugin);
    }
  });
  await probe?.('rollback-staged');
  for (const staged of [j.stageMarker, j.stageLock, j.stageManifest, j.stageLink, j.stagePlugin]) {
    await attempt(() => removePath(staged));
  }
  // Folders made only to hold the staged copies go too, deepest first, when nothing else moved into them.
  for (const folder of [...j.createdFolders].reverse()) await attempt(() => removeEmptyFolder(folder));
  if (errors.length > 0) throw shippedError(M.rollbackFailed, { cause: new AggregateError(errors, M.rollbackFailed) });
}

async function removeEmptyFolder(folder: string): Promise<void> {
  try {
    await fs.rmdir(folder);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '')) throw error;
  }
}
