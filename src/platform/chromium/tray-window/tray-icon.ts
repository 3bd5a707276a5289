import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';

/** Largest icon file shown in the tray stand-in. */
export const MAX_TRAY_ICON_BYTES = 512 * 1024;

const ICON_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.ico': 'image/x-icon', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
};

/** The tray icon as a data address, or null when it is missing, too large or not an image type the stand-in shows. */
export async function trayIconAddress(path: string): Promise<string | null> {
  const type = ICON_TYPES[extname(path).toLowerCase()];
  if (type === undefined) return null;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_TRAY_ICON_BYTES) return null;
    return `data:${type};base64,${(await readFile(path)).toString('base64')}`;
  } catch {
    return null;
  }
}
