// The programs each action starts, as argument lists, chosen by the path
// (Windows paths take the Windows programs) and otherwise by the system the
// harness runs on. Tried in order; the first that starts wins.
import { isWindowsPath, parentOf, powerShellLiteral } from './paths.ts';

/** The system families whose openers differ. */
export type HostFamily = 'darwin' | 'xdg';

/**
 * macOS has `open -R` to select a file in Finder. Elsewhere `open` is no
 * reveal: on Debian it is another name of `xdg-open`, so `open -R <file>`
 * fails and `open <file>` would open the file itself.
 */
export function hostFamily(platform: NodeJS.Platform): HostFamily {
  return platform === 'darwin' || platform === 'win32' ? 'darwin' : 'xdg';
}

/** Argument lists that open `absolute` with its default application. */
export function openPlans(absolute: string, family: HostFamily): string[][] {
  if (isWindowsPath(absolute)) {
    return [['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', `Invoke-Item -LiteralPath ${powerShellLiteral(absolute)}`]];
  }
  return family === 'darwin' ? [['open', absolute], ['xdg-open', absolute]] : [['xdg-open', absolute]];
}

/** Argument lists that show `absolute` in the file manager: a file selected where the system can, a folder opened. */
export function revealPlans(absolute: string, isDirectory: boolean, family: HostFamily): string[][] {
  if (isWindowsPath(absolute)) return [isDirectory ? ['explorer.exe', absolute] : ['explorer.exe', `/select,${absolute}`]];
  const parent = parentOf(absolute);
  if (family === 'xdg') {
    if (isDirectory) return [['xdg-open', absolute]];
    // A file is revealed by opening the folder it is in, never by opening the file.
    return [['xdg-open', parent ?? (absolute.startsWith('/') ? '/' : absolute)]];
  }
  return [
    ...(isDirectory ? [] : [['open', '-R', absolute]]),
    ['open', absolute],
    ...(parent === undefined ? [] : [['xdg-open', parent]]),
    ['xdg-open', absolute],
  ];
}

/** The Windows "Open with" dialog for `absolute`; undefined for a path that is not a Windows path. */
export function openWithDialogPlan(absolute: string): string[] | undefined {
  return isWindowsPath(absolute) ? ['rundll32.exe', 'shell32.dll,OpenAs_RunDLL', absolute] : undefined;
}
