import path from 'node:path';

/** Extensions (lower case, with the dot) of files that open in the editor. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.c', '.cc', '.cfg', '.clj', '.cljs', '.cmake', '.conf', '.cpp', '.cs', '.css', '.csv', '.dart', '.diff',
  '.env', '.ex', '.exs', '.fish', '.fs', '.fsx', '.go', '.graphql', '.groovy', '.h', '.hpp', '.ini', '.java',
  '.js', '.json', '.json5', '.jsx', '.kt', '.kts', '.less', '.lua', '.md', '.mdx', '.mjs', '.mm', '.php',
  '.pl', '.properties', '.ps1', '.py', '.rb', '.rs', '.sass', '.scss', '.sh', '.sql', '.svelte', '.swift',
  '.toml', '.ts', '.tsx', '.txt', '.vue', '.xml', '.yaml', '.yml', '.zig', '.zsh',
]);

/** File names (lower case) without extension that count as text. */
export const TEXT_BASENAMES: ReadonlySet<string> = new Set([
  'dockerfile', 'gemfile', 'justfile', 'license', 'makefile', 'notice', 'procfile', 'readme',
]);

/**
 * Extensions of files that a system's default application may run rather
 * than show: script hosts, shells and interpreters that the desktop
 * associates with them. Opening one "automatically" must never execute it.
 */
export const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.applescript', '.bash', '.bat', '.cjs', '.cmd', '.command', '.cts', '.fish', '.hta', '.js', '.jse', '.jsx',
  '.ksh', '.lua', '.mjs', '.msh', '.mts', '.php', '.pl', '.ps1', '.psm1', '.py', '.pyw', '.rb', '.scpt', '.sh',
  '.tcl', '.ts', '.tsx', '.vbe', '.vbs', '.wsf', '.wsh', '.zsh',
]);

/** The extension from the last "." of the name, in lower case; a name whose only "." leads has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** True for a file that counts as text: a known extension, a known name, or a dot file. */
export function isTextLikePath(filePath: string): boolean {
  const name = path.basename(filePath);
  const extension = extensionOf(name);
  if (TEXT_EXTENSIONS.has(extension)) return true;
  if (TEXT_BASENAMES.has(name.toLowerCase())) return true;
  return extension === '' && name.startsWith('.') && name.length > 1;
}

/** True for a file that the system might run when asked to open it. */
export function isScriptPath(filePath: string): boolean {
  return SCRIPT_EXTENSIONS.has(extensionOf(path.basename(filePath)));
}
