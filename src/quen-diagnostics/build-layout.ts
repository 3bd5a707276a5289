import fs from 'node:fs';
import path from 'node:path';

/** The build information file in the installation's resource directory. */
export const BUILD_INFO_FILE = 'quen-build.json';
/** Largest build information file read; it holds a few short texts. */
export const MAX_BUILD_INFO_BYTES = 64 * 1024;
/** Longest `buildLayout` text taken from it. */
export const MAX_BUILD_LAYOUT_LENGTH = 200;
/** The layout of an installation that keeps its application files in a packed archive. */
export const PACKED_ARCHIVE_LAYOUT = 'packed-archive';
/** The layout of an installation with plain files. */
export const DIRECTORY_LAYOUT = 'directory';

/**
 * The trimmed `buildLayout` of the build information file, when it can be
 * read and is non-blank text of a sane length; otherwise the layout that
 * follows from how the installation keeps its files.
 */
export function readBuildLayout(resourceDir: string, packedArchive = false): string {
  const fallback = packedArchive ? PACKED_ARCHIVE_LAYOUT : DIRECTORY_LAYOUT;
  try {
    const file = path.join(resourceDir, BUILD_INFO_FILE);
    if (fs.statSync(file).size > MAX_BUILD_INFO_BYTES) return fallback;
    const info: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const layout = typeof info === 'object' && info !== null ? (info as { buildLayout?: unknown }).buildLayout : undefined;
    if (typeof layout !== 'string') return fallback;
    const trimmed = layout.trim();
    return trimmed !== '' && trimmed.length <= MAX_BUILD_LAYOUT_LENGTH ? trimmed : fallback;
  } catch {
    return fallback;
  }
}
