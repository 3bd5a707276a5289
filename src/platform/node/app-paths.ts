import os from 'node:os';
import type { AppPaths } from '../app.ts';
import { acceptedDirectoryPath, pathFor } from './environment-path.ts';
import { MAX_USER_DIRS_FILE_BYTES, readSmallTextFile, userDirFromFile } from './user-dirs.ts';

export interface AppPathsOptions {
  /** Default: the running platform. */
  readonly platform?: NodeJS.Platform;
  /** Default: the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home directory; default the one `env` names (HOME, or USERPROFILE on Windows), else the operating system's. */
  readonly home?: string;
  /** The temporary directory; default the operating system's. */
  readonly temp?: string;
  /** Reads a small text file, undefined when it cannot; default reads from disk. */
  readonly readTextFile?: (file: string, maxBytes: number) => string | undefined;
}

/**
 * The user's directories by the conventions of each platform: XDG on Linux
 * and the other Unix systems, "~/Library/Application Support" on macOS,
 * `APPDATA` on Windows. Values from the environment and "user-dirs.dirs" are
 * used only when they are acceptable absolute paths.
 */
export function resolveAppPaths(options: AppPathsOptions = {}): AppPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const p = pathFor(platform);
  const home = acceptedDirectoryPath(options.home ?? defaultHome(platform, env), platform);
  if (!home) throw new Error('The home directory of the user is not an absolute path');
  const temp =
    acceptedDirectoryPath(options.temp ?? os.tmpdir(), platform) ??
    (platform === 'win32' ? p.join(home, 'AppData', 'Local', 'Temp') : '/tmp');
  const readTextFile = options.readTextFile ?? readSmallTextFile;

  if (platform === 'win32') {
    return {
      appData: acceptedDirectoryPath(env.APPDATA, platform) ?? p.join(home, 'AppData', 'Roaming'),
      home,
      downloads: p.join(home, 'Downloads'),
      temp,
    };
  }
  if (platform === 'darwin') {
    return {
      appData: p.join(home, 'Library', 'Application Support'),
      home,
      downloads: p.join(home, 'Downloads'),
      temp,
    };
  }
  const appData = acceptedDirectoryPath(env.XDG_CONFIG_HOME, platform) ?? p.join(home, '.config');
  const userDirs = readTextFile(p.join(appData, 'user-dirs.dirs'), MAX_USER_DIRS_FILE_BYTES);
  const fromFile = userDirs === undefined ? undefined : userDirFromFile(userDirs, 'XDG_DOWNLOAD_DIR', home);
  const downloads =
    acceptedDirectoryPath(fromFile, platform) ??
    acceptedDirectoryPath(env.XDG_DOWNLOAD_DIR, platform) ??
    p.join(home, 'Downloads');
  return { appData, home, downloads, temp };
}

function defaultHome(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string {
  // The environment the shell was given, as the operating system's own lookup reads the process's:
  // a shell started with another environment (in-process, or by a launcher) keeps its files and
  // its harness in the home that environment names.
  const named = acceptedDirectoryPath(platform === 'win32' ? env.USERPROFILE : env.HOME, platform);
  if (named) return named;
  const fromEnvironment = os.homedir();
  if (acceptedDirectoryPath(fromEnvironment, platform)) return fromEnvironment;
  // HOME (or USERPROFILE) can be set to anything; the account database cannot.
  return os.userInfo().homedir;
}
