/*
 * Keeps a JSON file in the profile folder with package names and the time of their first install.
 * Both changes read the whole map, alter one entry and write everything back, and skip the write
 * when nothing would change. No lock is taken here, so two changes to one profile must not
 * overlap, or the later write drops the earlier one's entry.
 */
import path from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject, readJsonObject } from '../shared/json-file.ts';
import { PLUGIN_INSTALL_HISTORY } from './plugin-store-constants.ts';
import { PACKAGE_NAME_PATTERN } from './plugin-spec.ts';

const HISTORY_VERSION = 1;

/** Package name to first-install time. */
export type InstallHistory = Map<string, string>;

function historyPath(profileDir: string): string {
  return path.join(profileDir, PLUGIN_INSTALL_HISTORY);
}

/** Reads tolerantly: anything unreadable is an empty history; bad entries are dropped. */
export async function readInstallHistory(profileDir: string): Promise<InstallHistory> {
  const history: InstallHistory = new Map();
  const file = await readJsonObject(historyPath(profileDir));
  if (!file || file.version !== HISTORY_VERSION || !isPlainObject(file.installedAt)) return history;
  for (const [name, time] of Object.entries(file.installedAt)) {
    // A time only has to parse as a date; it is kept as its original text, not rewritten to ISO
    // form.
    if (PACKAGE_NAME_PATTERN.test(name) && typeof time === 'string' && !Number.isNaN(Date.parse(time))) {
      history.set(name, time);
    }
  }
  return history;
}

export function writeInstallHistory(profileDir: string, history: InstallHistory): Promise<void> {
  return writeJsonAtomic(
    historyPath(profileDir),
    { version: HISTORY_VERSION, installedAt: Object.fromEntries(history) },
    WRITE_POLICIES.pluginBookkeeping,
  );
}

/** Records the first install of a plugin; an existing time is kept. */
export async function recordFirstInstall(profileDir: string, name: string, now = new Date()): Promise<void> {
  const history = await readInstallHistory(profileDir);
  if (history.has(name)) return;
  history.set(name, now.toISOString());
  await writeInstallHistory(profileDir, history);
}

export async function forgetInstallTime(profileDir: string, name: string): Promise<void> {
  const history = await readInstallHistory(profileDir);
  // Map.delete answers false for a name without an entry, so forgetting twice leaves the file
  // untouched.
  if (!history.delete(name)) return;
  await writeInstallHistory(profileDir, history);
}
