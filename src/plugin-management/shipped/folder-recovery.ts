import path from 'node:path';
import { PNPM_LOCK_FILE } from '../plugin-store-constants.ts';
import { entriesOf, packageLevels, packageRoots } from './profile-entries.ts';
import { moveInto, removePath } from './transaction-files.ts';

/** A backup of a transaction and the live path it was moved from. */
interface Backup {
  readonly backup: string;
  readonly live: string;
  /** The transaction's suffix: process id and time. */
  readonly pid: number;
  readonly time: number;
  readonly what: string;
}

const SIBLING_BACKUP = /^(.+)\.quen-backup-(\d+)-([0-9a-z]+)$/;
const PROFILE_BACKUP = /^\.quen-(manifest|lock)-backup-(\d+)-([0-9a-z]+)\.(?:json|yaml)$/;

async function findBackups(profileDir: string): Promise<Backup[]> {
  const found: Backup[] = [];
  for (const name of await entriesOf(profileDir)) {
    const match = PROFILE_BACKUP.exec(name);
    if (!match) continue;
    const manifest = match[1] === 'manifest';
    found.push({
      backup: path.join(profileDir, name),
      live: path.join(profileDir, manifest ? 'package.json' : PNPM_LOCK_FILE),
      pid: Number(match[2]),
      time: parseInt(match[3]!, 36),
      what: manifest ? 'the profile manifest' : 'the lock file',
    });
  }
  const [bundledRoot, modulesRoot] = packageRoots(profileDir);
  for (const root of [bundledRoot!, modulesRoot!]) {
    for (const level of await packageLevels(root)) {
      for (const name of await entriesOf(level)) {
        const match = SIBLING_BACKUP.exec(name);
        if (!match) continue;
        const live = path.join(level, match[1]!);
        const packageName = path.relative(root, live).split(path.sep).join('/');
        found.push({
          backup: path.join(level, name),
          live,
          pid: Number(match[2]),
          time: parseInt(match[3]!, 36),
          what: root === bundledRoot ? `the folder of ${packageName}` : `the link of ${packageName} in node_modules`,
        });
      }
    }
  }
  return found;
}

/**
 * Undoes a transaction whose journal cannot be trusted, from what the
 * profile shows: the commit moves each live file or folder to its backup
 * before the new one takes its place, so every backup of the newest
 * transaction goes back over what stands there now. Copies that were new
 * (no backup) stay: the install that follows judges them by their content.
 * Revision markers are not put back: an install decides by the folder's
 * content as well, so a stale marker can only cause one more refresh.
 * Staged copies and older leftovers are left to the sweep. Answers what it did.
 */
export async function recoverFromFolders(profileDir: string): Promise<string[]> {
  const backups = await findBackups(profileDir);
  if (backups.length === 0) return [];
  const newest = backups.reduce((a, b) => (b.time > a.time || (b.time === a.time && b.pid > a.pid) ? b : a));
  const done: string[] = [];
  for (const item of backups) {
    if (item.time !== newest.time || item.pid !== newest.pid) continue;
    await removePath(item.live);
    moveInto(item.backup, item.live);
    done.push(`put ${item.what} back from ${path.basename(item.backup)}`);
  }
  return done;
}
