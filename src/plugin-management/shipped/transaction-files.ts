import { promises as fs } from 'node:fs';
import { renameWithRetrySync, WRITE_POLICIES } from '../../shared/durable-write.ts';
import { errorCode } from '../../shared/errors.ts';

/** Whether anything stands at the path, a dangling link included. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** One rename of the transaction, retried on busy or locked files like every write of the plugin store. */
export function moveInto(from: string, to: string): void {
  renameWithRetrySync(from, to, WRITE_POLICIES.pluginBookkeeping.renameDelaysMs);
}

/** Removes a file, a link (never what it points to) or a folder with its contents. */
export async function removePath(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true });
}

/** Named points of a transaction; a probe sees each just before it is passed. */
export type TransactionStep =
  | 'staged'
  | 'commit-plugin-backup' | 'commit-plugin-live'
  | 'commit-link-backup' | 'commit-link-live'
  | 'commit-manifest-backup' | 'commit-manifest-live'
  | 'commit-lock-backup' | 'commit-lock-live'
  | 'commit-marker-backup' | 'commit-marker-live'
  | 'commit-validate' | 'cleanup-journal' | 'cleanup-backups'
  | 'rollback-marker' | 'rollback-lock' | 'rollback-manifest' | 'rollback-link' | 'rollback-plugin' | 'rollback-staged';

/**
 * Watches the steps of a transaction: the crash tests end the process at a
 * step, the rest of the shell passes none.
 */
export type TransactionProbe = (step: TransactionStep) => void | Promise<void>;
