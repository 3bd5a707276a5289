import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-file.ts';

/** Package of the desktop integration plugin, shared by both profiles. */
export const DESKTOP_PLUGIN_PACKAGE = '@zem-desktop/enhanced-integration';

/** The plugin's files that are copied, relative to its package folder. */
export const DESKTOP_PLUGIN_FILES: readonly string[] = ['package.json', 'lib/index.js', 'lib/client.js'];

/** Largest source manifest read, in bytes. */
export const MAX_DESKTOP_PLUGIN_MANIFEST_BYTES = 256 * 1024;

/**
 * Where the plugin lands: the harness finds packages in the package folders
 * of a profile's parent directories, so one copy here serves every profile.
 */
export function desktopPluginTargetDirectory(zemHome: string): string {
  return path.join(zemHome, 'profiles', 'node_modules', ...DESKTOP_PLUGIN_PACKAGE.split('/'));
}

async function readSourcePackageName(sourceDirectory: string): Promise<unknown> {
  const manifestPath = path.join(sourceDirectory, 'package.json');
  const handle = await fs.open(manifestPath, 'r');
  let text: string;
  try {
    const { size } = await handle.stat();
    if (size > MAX_DESKTOP_PLUGIN_MANIFEST_BYTES) return undefined;
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  try {
    const manifest: unknown = JSON.parse(text);
    return isPlainObject(manifest) ? manifest.name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies the plugin's manifest, host half and client half from the shell's
 * program directory into the harness home, over what an earlier start left
 * there, and returns the target directory. A source that is not this
 * package is refused before anything is copied.
 */
export async function installDesktopPlugin(sourceDirectory: string, zemHome: string): Promise<string> {
  const name = await readSourcePackageName(sourceDirectory);
  if (name !== DESKTOP_PLUGIN_PACKAGE) {
    throw new CodedError('DESKTOP_PLUGIN_NAME', `Desktop integration package must be named ${DESKTOP_PLUGIN_PACKAGE}`);
  }
  const target = desktopPluginTargetDirectory(zemHome);
  for (const file of DESKTOP_PLUGIN_FILES) {
    const destination = path.join(target, file);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await fs.copyFile(path.join(sourceDirectory, file), destination);
  }
  return target;
}
