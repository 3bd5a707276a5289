// How a file's size, time and place read in its row.

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatSize(value) {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '—';
  if (value < 1024) return `${value} B`;
  let size = value / 1024;
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size >= 100 ? Math.round(size) : size.toFixed(1)} ${UNITS[unit]}`;
}

/** Hours and minutes in the user's locale, with the date first for a time not of today; nothing when it cannot be shown. */
export function formatTime(ms, now = new Date(), locale = undefined) {
  try {
    const date = new Date(ms);
    if (!Number.isFinite(date.getTime())) return '';
    const time = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
    return today ? time : `${date.toLocaleDateString(locale)} ${time}`;
  } catch {
    return '';
  }
}

/** Where a file lies, relative to the session's working directory when it is inside it. */
export function formatPlace(dir, cwd) {
  if (typeof cwd !== 'string' || cwd === '') return dir;
  const separator = cwd.includes('\\') ? '\\' : '/';
  if (dir === cwd) return '.';
  const prefix = cwd.endsWith(separator) ? cwd : `${cwd}${separator}`;
  return dir.startsWith(prefix) ? dir.slice(prefix.length) : dir;
}

export function metaLine(entry, cwd, locale) {
  return `${formatPlace(entry.dir, cwd)} · ${formatSize(entry.size)} · ${formatTime(entry.mtimeMs, new Date(), locale)}`;
}

/** A file written again has a new key. */
export function fileKey(entry) {
  return `${entry.path}\u0000${entry.mtimeMs}`;
}

const GLYPHS = Object.freeze({
  image: '\u{1F5BC}\u{FE0F}',
  text: '\u{1F4C4}',
  archive: '\u{1F5DC}\u{FE0F}',
  pdf: '\u{1F4D5}',
  office: '\u{1F4CA}',
  audio: '\u{1F3B5}',
  video: '\u{1F3AC}',
  font: '\u{1F524}',
  binary: '\u{1F4E6}',
});

export function glyphOf(kind) {
  return Object.hasOwn(GLYPHS, kind) ? GLYPHS[kind] : '\u{1F4C4}';
}
