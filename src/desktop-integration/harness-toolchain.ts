import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../shared/errors.ts';
import { setAsideNonDirectorySync } from '../shared/json-file.ts';
import { ensurePrivateDirectory } from '../shared/private-directory.ts';
import { environmentValue, withEnvironmentValue } from './environment-keys.ts';
import { toolchainLaunchers } from './toolchain-launchers.ts';

/** Name of the toolchain directory in the user-data directory. */
export const TOOLCHAIN_DIRECTORY_NAME = 'toolchain';

/** Permissions of the launchers outside Windows. */
export const LAUNCHER_MODE = 0o755;

export interface ToolchainEnvironmentOptions {
  /** The environment to copy; it is never changed. */
  readonly env: NodeJS.ProcessEnv;
  /** The toolchain directory, put first on PATH. */
  readonly directory: string;
  /** Decides the path-list separator and whether names ignore case. */
  readonly platform: NodeJS.Platform;
  /** The resolved harness home, passed on as `ZEM_HOME` when given. */
  readonly zemHome?: string;
}

function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/**
 * A copy of the environment whose PATH begins with the toolchain directory.
 * On Windows the existing PATH variable is found whatever its spelling and
 * replaced under that spelling. Without an old PATH the directory stands
 * alone: a trailing separator would add an empty entry, which POSIX shells
 * read as the current directory.
 */
export function toolchainEnvironment(options: ToolchainEnvironmentOptions): NodeJS.ProcessEnv {
  const { env, directory, platform } = options;
  const delimiter = pathDelimiter(platform);
  if (directory.includes(delimiter)) {
    // A PATH entry cannot hold its own separator; the launchers would never be found.
    throw new CodedError(
      'TOOLCHAIN_PATH_UNUSABLE',
      `Toolchain directory cannot be put on PATH because it contains "${delimiter}": ${directory}`,
    );
  }
  const oldPath = environmentValue(env, 'PATH', platform) ?? '';
  const newPath = oldPath === '' ? directory : `${directory}${delimiter}${oldPath}`;
  let result = withEnvironmentValue(env, 'PATH', newPath, platform);
  if (options.zemHome !== undefined) result = withEnvironmentValue(result, 'ZEM_HOME', options.zemHome, platform);
  return result;
}

export interface PrepareHarnessToolchainOptions {
  /** The toolchain directory, "toolchain" in the user-data directory; created when missing. */
  readonly directory: string;
  /** The shell's own executable, run as the script runtime. */
  readonly executable: string;
  /** The package installer's entry script. */
  readonly pnpmEntry: string;
  /** The environment the harness would get otherwise; default the shell's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** Default the running platform. */
  readonly platform?: NodeJS.Platform;
  /**
   * The resolved harness home. Set in the returned environment so that the
   * harness's children, which run in other working directories, read the
   * same home rather than re-resolving a relative or "~" value.
   */
  readonly zemHome?: string;
  /** Takes a line for the log when a file stood where the directory goes. */
  readonly report?: (line: string) => void;
}

/**
 * Writes the platform's two launchers into the toolchain directory,
 * replacing earlier ones in place, makes them executable outside Windows,
 * and returns the environment for the harness with the directory first on
 * PATH.
 */
export async function prepareHarnessToolchain(options: PrepareHarnessToolchainOptions): Promise<NodeJS.ProcessEnv> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const directory = path.resolve(options.directory);
  const environment = toolchainEnvironment({ env, directory, platform, zemHome: options.zemHome });
  const launchers = toolchainLaunchers(options.executable, options.pnpmEntry, platform);
  // The directory's launchers are written anew at each start: a file in its place is set aside, never a reason not to start.
  const folderSetAside = setAsideNonDirectorySync(directory, 'Toolchain folder');
  if (folderSetAside !== undefined) options.report?.(`${folderSetAside.message}\n`);
  await ensurePrivateDirectory(directory);
  for (const launcher of launchers) {
    const file = path.join(directory, launcher.name);
    await fs.writeFile(file, launcher.text, { mode: LAUNCHER_MODE });
    // The creation mode only applies to a new file; an old launcher keeps its bits otherwise.
    if (platform !== 'win32') await fs.chmod(file, LAUNCHER_MODE);
  }
  return environment;
}
