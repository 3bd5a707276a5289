import path from 'node:path';
import { isMap, isScalar, parseDocument, type Document } from 'yaml';
import { WRITE_POLICIES, writeFileAtomic } from '../shared/durable-write.ts';
import { PROFILE_WORKSPACE_FILE } from '../profile-management/profile-files.ts';
import { damagedProfileFile, readOptionalText } from './profile-file-errors.ts';

function workspacePath(profileDir: string): string {
  return path.join(profileDir, PROFILE_WORKSPACE_FILE);
}

async function readWorkspace(profileDir: string): Promise<Document | undefined> {
  const file = workspacePath(profileDir);
  const text = await readOptionalText(file);
  if (text === undefined) return undefined;
  const document = parseDocument(text);
  if (document.errors.length > 0) throw damagedProfileFile(file, document.errors[0]!.message);
  return document;
}

function allowBuildsOf(document: Document): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (!isMap(document.contents)) return entries;
  const allowBuilds = document.contents.get('allowBuilds', true);
  if (!isMap(allowBuilds)) return entries;
  for (const pair of allowBuilds.items) {
    const key = isScalar(pair.key) ? pair.key.value : pair.key;
    if (typeof key !== 'string') continue;
    entries.set(key, isScalar(pair.value) ? pair.value.value : pair.value);
  }
  return entries;
}

function writeWorkspace(profileDir: string, document: Document): Promise<void> {
  return writeFileAtomic(workspacePath(profileDir), document.toString(), WRITE_POLICIES.pluginBookkeeping);
}

/** True only when the workspace file grants this build-permission key. */
export async function githubBuildAllowed(profileDir: string, key: string): Promise<boolean> {
  const document = await readWorkspace(profileDir);
  return document !== undefined && allowBuildsOf(document).get(key) === true;
}

/** Deletes a granted permission; entries with other values stay. */
export async function forgetBuildPermission(profileDir: string, key: string): Promise<void> {
  const document = await readWorkspace(profileDir);
  if (!document || allowBuildsOf(document).get(key) !== true) return;
  document.deleteIn(['allowBuilds', key]);
  await writeWorkspace(profileDir, document);
}

/**
 * The installer leaves an unanswered entry for every build it skipped, and
 * refuses every later `add` in the profile until it is answered. Answers each
 * open entry: true for the keys in `granted`, false for the rest. Returns
 * the keys that were open.
 */
export async function settleBuildPlaceholders(profileDir: string, granted: ReadonlySet<string> = new Set()): Promise<string[]> {
  const document = await readWorkspace(profileDir);
  if (!document) return [];
  const open = [...allowBuildsOf(document)].filter(([, value]) => typeof value !== 'boolean').map(([key]) => key);
  if (open.length === 0) return [];
  for (const key of open) document.setIn(['allowBuilds', key], granted.has(key));
  await writeWorkspace(profileDir, document);
  return open;
}

/** A refusal recorded earlier makes the installer reject a new grant for the same key: the user's new answer replaces it. */
export async function clearRefusedBuild(profileDir: string, key: string): Promise<void> {
  const document = await readWorkspace(profileDir);
  if (!document || allowBuildsOf(document).get(key) !== false) return;
  document.deleteIn(['allowBuilds', key]);
  await writeWorkspace(profileDir, document);
}
