// How the host half reads the paths it is given: which ones are Windows
// paths, what their parent is, and how one is written into a PowerShell
// command so that nothing in it can end the literal.

/** A drive letter, a colon and a separator, or any backslash: such a path takes the Windows programs. */
export function isWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.includes('\\');
}

/**
 * Everything before the last slash or backslash; none when that separator is
 * the first character or there is none.
 */
export function parentOf(value: string): string | undefined {
  const last = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\'));
  return last <= 0 ? undefined : value.slice(0, last);
}

/** Every character PowerShell takes as a single quotation mark: the apostrophe and U+2018 to U+201B. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted PowerShell literal of `value`: each quote character doubled, so none of them closes it. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
