// Paths as the conversation shows them: which texts look like paths or file
// names, where paths stand in a text, and how a detected path is joined to
// the session's working directory, normalised and related back to it.

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;

/** A drive path, a rooted or UNC path, any separator, or a leading "." or "~". */
export function looksLikePath(text) {
  return DRIVE_PREFIX.test(text) || text.startsWith('/') || text.startsWith('\\\\') || /[\\/]/.test(text) || text.startsWith('.') || text.startsWith('~');
}

/** Name, dot, extension, with none of the characters file names cannot hold. */
export function looksLikeFileName(text) {
  return /^[^<>:"/\\|?*\r\n]+\.[^<>:"/\\|?*\r\n]+$/.test(text);
}

/** Windows paths: a drive and a separator, or two backslashes; segments stop at any separator, reserved character or blank. */
const WINDOWS_PATHS = /(?:[A-Za-z]:[\\/]|\\\\)(?:[^\\/:*?"<>|\s]+[\\/])*[^\\/:*?"<>|\s]+/g;
/** Slash paths: at least two segments after a leading slash. */
const SLASH_PATHS = /\/(?:[^/\s]+\/)+[^/\s]+/g;
/** Punctuation that ends a sentence or closes a bracket or quotation after a path, in both widths. */
const TRAILING = /[.,;:!?\uFF0C\u3002\uFF1B\uFF1A\uFF01\uFF1F\uFF09\u3011\u3009\u300B)\]}>'"\u201D\u2019`]+$/;

/**
 * Every path in `text`: all Windows matches left to right, then all slash
 * matches; each with its start and the end of the match before the cut.
 */
export function findPaths(text) {
  const found = [];
  const seen = new Set();
  for (const pattern of [WINDOWS_PATHS, SLASH_PATHS]) {
    for (const match of text.matchAll(pattern)) {
      const path = match[0].replace(TRAILING, '');
      if (path === '' || seen.has(path)) continue;
      seen.add(path);
      found.push({ path, start: match.index, end: match.index + match[0].length });
    }
  }
  return found;
}

const isAbsolute = (path) => path.startsWith('/') || DRIVE_PREFIX.test(path) || path.startsWith('\\\\');

/** `path` under `cwd`, unless it is absolute or there is no working directory. */
export function joinPath(cwd, path) {
  if (isAbsolute(path) || !cwd) return path;
  return `${cwd.replace(/[\\/]+$/, '')}/${path.replace(/^[\\/]+/, '')}`;
}

/** Drops "." and empty segments and resolves ".."; a drive path is written with backslashes. */
export function normalisePath(path) {
  const drive = DRIVE_PREFIX.test(path);
  const unc = !drive && path.startsWith('\\\\');
  const rooted = drive || unc || path.startsWith('/');
  const rest = drive ? path.slice(2) : path;
  const kept = [];
  for (const segment of rest.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!rooted) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  if (drive) return `${path.slice(0, 2)}\\${kept.join('\\')}`;
  if (unc) return `\\\\${kept.join('/')}`;
  return (rooted ? '/' : '') + kept.join('/');
}

/** The absolute path a detected path stands for. */
export function absolutePath(cwd, detected) {
  return normalisePath(joinPath(cwd, detected));
}

/** `absolute` relative to `cwd` when it lies inside it, else the path as detected. */
export function relativePath(absolute, cwd, detected) {
  if (!cwd) return detected;
  const base = normalisePath(cwd);
  if (!absolute.toLowerCase().startsWith(base.toLowerCase())) return detected;
  const atSeparator = /[\\/]$/.test(base) || /^[\\/]/.test(absolute.slice(base.length));
  const rest = absolute.slice(base.length).replace(/^[\\/]+/, '');
  return atSeparator && rest !== '' ? rest : detected;
}

/** What follows the last separator. */
export function baseName(path) {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
