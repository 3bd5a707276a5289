// What kind of file a name stands for, by its extension or its whole base name.
import path from 'node:path';

export type FileKind = 'image' | 'text' | 'archive' | 'office' | 'audio' | 'video' | 'font' | 'pdf' | 'binary';

const set = (words: string): ReadonlySet<string> => new Set(words.split(/\s+/).filter(Boolean));

/** Extension sets in the order they are tried: "ts" is text before it could be video. */
export const KIND_EXTENSIONS: ReadonlyArray<readonly [FileKind, ReadonlySet<string>]> = [
  ['image', set('png jpg jpeg gif webp svg bmp ico avif tif tiff')],
  ['text', set(`txt md markdown json jsonc json5 js jsx ts tsx mjs cjs py rb go rs java kt c cc cpp h hpp cs php lua r pl
    swift scala dart ex exs css scss sass less html htm xml yaml yml toml ini cfg conf env sh bash zsh bat ps1 cmd csv tsv log sql
    vue svelte gradle properties patch diff tex bib ipynb`)],
  ['archive', set('zip tar gz tgz bz2 tbz2 xz 7z rar lz4 zst')],
  ['office', set('doc docx xls xlsx ppt pptx odt ods odp rtf')],
  ['audio', set('mp3 wav ogg flac m4a aac opus wma')],
  ['video', set('mp4 mkv avi mov webm m4v wmv flv ts')],
  ['font', set('ttf otf woff woff2 eot')],
  ['pdf', set('pdf')],
];

/** Base names, in lower case, that are text whatever their extension. */
export const TEXT_BASE_NAMES: ReadonlySet<string> = set(`makefile cmakelists.txt dockerfile license readme changelog authors copying
  notice gitignore gitattributes gitmodules editorconfig prettierrc eslintrc babelrc npmrc yarnrc pnpmrc package-lock.json`);

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif', tif: 'image/tiff', tiff: 'image/tiff',
};

/** Longest extension looked up in the sets. */
const MAX_EXTENSION_LENGTH = 8;

/** The extension of a base name in lower case: after the last dot, where a leading dot starts none. */
export function extensionOf(baseName: string): string {
  const lower = baseName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot <= 0 ? '' : lower.slice(dot + 1);
}

export function kindOf(filePath: string): FileKind {
  const base = path.basename(filePath).toLowerCase();
  const extension = extensionOf(base);
  if (extension !== '' && extension.length <= MAX_EXTENSION_LENGTH) {
    for (const [kind, extensions] of KIND_EXTENSIONS) if (extensions.has(extension)) return kind;
    if (base.startsWith('.')) return 'text';
  }
  if (extension === '' && base.startsWith('.')) return 'text';
  if (TEXT_BASE_NAMES.has(base)) return 'text';
  return 'binary';
}

export function imageContentType(filePath: string): string {
  return IMAGE_TYPES[extensionOf(path.basename(filePath))] ?? 'application/octet-stream';
}
