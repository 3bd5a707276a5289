import path from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../../shared/durable-write.ts';
import { readJsonObject } from '../../shared/json-file.ts';

/** The default plugins dealt with in a profile, in the profile directory. */
export const DEFAULT_PLUGIN_STATE = '.zem-desktop-default-plugins.json';
/** Longest key kept from the state file. */
export const MAX_DEFAULT_PLUGIN_KEY_LENGTH = 300;

export interface DefaultPluginState {
  readonly version: 1;
  readonly seen: readonly string[];
}

export function defaultPluginStatePath(profileDir: string): string {
  return path.join(profileDir, DEFAULT_PLUGIN_STATE);
}

/** Read tolerantly: anything unreadable is an empty list; keys that are not text, empty or too long are dropped. */
export async function readDefaultPluginState(profileDir: string): Promise<DefaultPluginState> {
  let value: Record<string, unknown> | undefined;
  try {
    value = await readJsonObject(defaultPluginStatePath(profileDir));
  } catch {
    value = undefined;
  }
  if (value === undefined || value.version !== 1 || !Array.isArray(value.seen)) return { version: 1, seen: [] };
  const seen = value.seen.filter(
    (key): key is string => typeof key === 'string' && key !== '' && key.length <= MAX_DEFAULT_PLUGIN_KEY_LENGTH,
  );
  return { version: 1, seen: [...new Set(seen)] };
}

export function writeDefaultPluginState(profileDir: string, seen: Iterable<string>): Promise<void> {
  return writeJsonAtomic(defaultPluginStatePath(profileDir), { version: 1, seen: [...seen] }, WRITE_POLICIES.pluginBookkeeping);
}
