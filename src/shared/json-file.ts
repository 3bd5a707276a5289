import syncFs, { promises as fs } from 'node:fs';

/**
 * Reads a JSON object file tolerantly: a missing, unreadable or unparsable
 * file, or one that is not an object, reads as undefined so that the caller
 * falls back to its default state.
 */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a synchronous read of a JSON state file found. */
export type JsonFileRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'invalid-json'; readonly error: unknown }
  | { readonly kind: 'parsed'; readonly value: unknown; readonly text: string };

/** Reads and parses a JSON file synchronously, telling a missing file from a damaged one. */
export function readJsonFileSync(file: string): JsonFileRead {
  let text: string;
  try {
    text = syncFs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(text) as unknown, text };
  } catch (error) {
    return { kind: 'invalid-json', error };
  }
}
