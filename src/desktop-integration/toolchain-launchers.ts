/**
 * Texts of the toolchain launchers. Each one runs the shell's own executable
 * as the script runtime, so that the harness and everything it starts find
 * a "node" and a "pnpm" of the shell's own version first on PATH.
 */

/** Variable that makes the shell's executable behave as the plain script runtime. */
export const RUN_AS_RUNTIME_VARIABLE = 'ZEM_QUEN_RUN_AS_NODE';

/** Longest executable or entry path written into a launcher. */
export const MAX_LAUNCHER_PATH_LENGTH = 4096;

export type LauncherKind = 'node' | 'pnpm';

/** One launcher file: its name in the toolchain directory and its text. */
export interface LauncherFile {
  /** File name inside the toolchain directory. */
  readonly name: string;
  /** The whole text of the file. */
  readonly text: string;
}

/**
 * Quotes a text for a POSIX shell: single quotes around it, each single
 * quote inside closed, escaped and reopened.
 */
export function quoteShellArgument(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * Quotes a path for a command script. Double quotes keep blanks and the
 * characters "&|<>^" literal; "%" still expands inside them, so it is
 * doubled. Windows paths cannot hold a double quote, and a line break would
 * end the command, so such texts are refused.
 */
export function quoteCmdPath(text: string): string {
  if (/["\r\n]/.test(text)) throw new Error(`Path cannot be written into a command script: ${JSON.stringify(text)}`);
  return `"${text.replaceAll('%', '%%')}"`;
}

function checkLauncherPath(what: string, value: string): void {
  if (value === '' || value.length > MAX_LAUNCHER_PATH_LENGTH || value.includes('\0')) {
    throw new Error(`${what} path is not usable in a toolchain launcher: ${JSON.stringify(value.slice(0, 200))}`);
  }
}

/** The command that each launcher kind runs before the launcher's own arguments. */
function launcherCommand(kind: LauncherKind, executable: string, pnpmEntry: string): readonly string[] {
  checkLauncherPath('Executable', executable);
  if (kind === 'node') return [executable];
  checkLauncherPath('Package installer entry', pnpmEntry);
  return [executable, pnpmEntry];
}

/** A shell script of two lines that replaces itself with the runtime. */
export function posixLauncherText(kind: LauncherKind, executable: string, pnpmEntry: string): string {
  const command = launcherCommand(kind, executable, pnpmEntry).map(quoteShellArgument).join(' ');
  return `#!/bin/sh\n${RUN_AS_RUNTIME_VARIABLE}=1 exec ${command} "$@"\n`;
}

/**
 * A command script of three lines, each ended by CR LF. "setlocal" keeps the
 * switch inside the script: without it a launcher run from a command prompt
 * or through "call" leaves the switch set in the caller's session, and every
 * later start of the shell's executable there would run as the bare runtime.
 */
export function windowsLauncherText(kind: LauncherKind, executable: string, pnpmEntry: string): string {
  const command = launcherCommand(kind, executable, pnpmEntry).map(quoteCmdPath).join(' ');
  return `@echo off\r\nsetlocal & set "${RUN_AS_RUNTIME_VARIABLE}=1"\r\n${command} %*\r\n`;
}

/** The two launchers of a platform, "node" before "pnpm". */
export function toolchainLaunchers(
  executable: string,
  pnpmEntry: string,
  platform: NodeJS.Platform,
): readonly LauncherFile[] {
  const kinds: readonly LauncherKind[] = ['node', 'pnpm'];
  if (platform === 'win32') {
    return kinds.map((kind) => ({ name: `${kind}.cmd`, text: windowsLauncherText(kind, executable, pnpmEntry) }));
  }
  return kinds.map((kind) => ({ name: kind, text: posixLauncherText(kind, executable, pnpmEntry) }));
}
