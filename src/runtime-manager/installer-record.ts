import { promises as fs, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../shared/errors.ts';
import { parseProcessIdentity, processStartTime, type ProcessIdentity } from '../shared/process-identity.ts';
import { endRecordedGroups } from '../shared/recorded-groups.ts';
import { STAGING_PREFIX } from './runtime-constants.ts';

/**
 * Beside a staging folder while its installer runs: the installer's process
 * (the leader of its group), so that the next start, which removes the
 * staging folder, first ends an installer that a killed shell left running.
 * Its name begins like the staging folder's, so the same clean-up removes it.
 */
export const INSTALLER_RECORD_SUFFIX = '.installer.json';
/** Largest record read; a real one is under 100 bytes. */
export const MAX_INSTALLER_RECORD_BYTES = 1024;
/** How long the clean-up waits for each ended installer group. */
export const INSTALLER_END_WAIT_MS = 5000;

export function installerRecordPath(staging: string): string {
  return `${staging}${INSTALLER_RECORD_SUFFIX}`;
}

/** Records the installer; a failure only weakens the clean-up after a crash, since the installer also watches the shell. */
export function writeInstallerRecord(staging: string, pid: number): void {
  try {
    writeFileSync(installerRecordPath(staging), `${JSON.stringify({ version: 1, pid, startTime: processStartTime(pid) })}\n`, { mode: 0o600 });
  } catch {
    // As above.
  }
}

export function removeInstallerRecord(staging: string): void {
  rmSync(installerRecordPath(staging), { force: true });
}

async function readRecord(file: string): Promise<ProcessIdentity | undefined> {
  try {
    const text = await fs.readFile(file, 'utf8');
    if (text.length > MAX_INSTALLER_RECORD_BYTES) return undefined;
    const value = JSON.parse(text) as { version?: unknown };
    return value.version === 1 ? parseProcessIdentity(value) : undefined;
  } catch {
    // Unreadable or half written: there is nothing to end by it.
    return undefined;
  }
}

/** Ends the installers that interrupted installs recorded in the versions folder; answers their leaders. */
export async function endInterruptedInstallers(versionsDir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await fs.readdir(versionsDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const records = names.filter((name) => name.startsWith(STAGING_PREFIX) && name.endsWith(INSTALLER_RECORD_SUFFIX));
  const leaders: ProcessIdentity[] = [];
  for (const name of records) {
    const leader = await readRecord(path.join(versionsDir, name));
    if (leader) leaders.push(leader);
  }
  return endRecordedGroups(leaders, INSTALLER_END_WAIT_MS);
}
