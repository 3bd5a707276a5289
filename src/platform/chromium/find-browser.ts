import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodedError } from '../../shared/errors.ts';

/** Longest browser path or search path entry taken from the environment. */
export const MAX_BROWSER_PATH_LENGTH = 4096;
/** Longest PATH value searched for a browser. */
export const MAX_SEARCH_PATH_LENGTH = 65536;
/** Browser commands tried on PATH, in order, when no setting names one. */
export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export type BrowserSource = 'setting' | 'path';

export interface FoundBrowser {
  /** Absolute path of the browser executable. */
  readonly executablePath: string;
  /** Whether the `ZEM_QUEN_BROWSER` setting or the search path gave it. */
  readonly source: BrowserSource;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function validPathText(value: string | undefined, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit && !value.includes('\0');
}

/**
 * Finds the Chromium-family browser to drive: the `ZEM_QUEN_BROWSER` setting
 * when it names an executable file, else the first of `BROWSER_COMMANDS` on
 * PATH. Fails with code "BROWSER_NOT_FOUND" and a message naming what was tried.
 */
export function findBrowser(env: NodeJS.ProcessEnv): FoundBrowser {
  const setting = env.ZEM_QUEN_BROWSER;
  if (validPathText(setting, MAX_BROWSER_PATH_LENGTH) && isAbsolute(setting) && isExecutableFile(setting)) {
    return { executablePath: setting, source: 'setting' };
  }
  const searchPath = validPathText(env.PATH, MAX_SEARCH_PATH_LENGTH) ? env.PATH : '';
  const dirs = searchPath.split(delimiter).filter((dir) => dir.length > 0 && dir.length <= MAX_BROWSER_PATH_LENGTH && isAbsolute(dir));
  for (const command of BROWSER_COMMANDS) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (isExecutableFile(candidate)) return { executablePath: candidate, source: 'path' };
    }
  }
  const ignored = setting !== undefined && setting !== '' ? ` (ZEM_QUEN_BROWSER="${setting.slice(0, 200)}" is not an executable file)` : '';
  throw new CodedError(
    'BROWSER_NOT_FOUND',
    `No Chromium-family browser found${ignored}: set ZEM_QUEN_BROWSER to its executable or put one of ${BROWSER_COMMANDS.join(', ')} on PATH.`,
  );
}

/**
 * Whether windows are drawn: headed when a display is available (`DISPLAY`
 * or `WAYLAND_DISPLAY`), unless `ZEM_QUEN_HEADLESS` is "1" (force headless)
 * or "0" (force headed). Other values of the setting are ignored.
 */
export function resolveHeaded(env: NodeJS.ProcessEnv): boolean {
  const force = env.ZEM_QUEN_HEADLESS;
  if (force === '1') return false;
  if (force === '0') return true;
  const hasDisplay = (value: string | undefined) => typeof value === 'string' && value.length > 0 && value.length <= 256;
  return hasDisplay(env.DISPLAY) || hasDisplay(env.WAYLAND_DISPLAY);
}
