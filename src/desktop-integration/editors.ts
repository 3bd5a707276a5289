import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { environmentValue } from './environment-keys.ts';
import { MAX_DESKTOP_PATH_LENGTH } from './desktop-path.ts';

/** Most directories of the search path that are looked through. */
export const MAX_SEARCH_PATH_ENTRIES = 1024;

/** A Windows folder an editor installs under, named by the variables that give it. */
type WindowsBase = 'localAppData' | 'programFiles' | 'programFilesX86';

/** Environment variables that give each Windows base, first hit wins. */
const WINDOWS_BASE_VARIABLES: Readonly<Record<WindowsBase, readonly string[]>> = {
  localAppData: ['LOCALAPPDATA'],
  programFiles: ['ProgramFiles', 'PROGRAMFILES'],
  programFilesX86: ['ProgramFiles(x86)', 'PROGRAMFILES_X86'],
};

export interface EditorDefinition {
  readonly id: string;
  readonly label: string;
  /** Names looked up on the search path on Windows. */
  readonly windowsNames: readonly string[];
  /** Names looked up on the search path elsewhere. */
  readonly names: readonly string[];
  readonly macLocations: readonly string[];
  /** Windows locations: a base folder and the parts below it. */
  readonly windowsLocations: readonly { readonly base: WindowsBase; readonly parts: readonly string[] }[];
  /** Locations on Linux and the other systems. */
  readonly otherLocations: readonly string[];
}

/** The editors the shell knows, in the order of detection and of the menu. */
export const editorDefinitions: readonly EditorDefinition[] = [
  {
    id: 'vscode',
    label: 'Visual Studio Code',
    windowsNames: ['code.exe'],
    names: ['code'],
    macLocations: ['/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code'],
    windowsLocations: [
      { base: 'localAppData', parts: ['Programs', 'Microsoft VS Code', 'Code.exe'] },
      { base: 'programFiles', parts: ['Microsoft VS Code', 'Code.exe'] },
      { base: 'programFilesX86', parts: ['Microsoft VS Code', 'Code.exe'] },
    ],
    otherLocations: ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code'],
  },
  {
    id: 'cursor',
    label: 'Cursor',
    windowsNames: ['cursor.exe'],
    names: ['cursor'],
    macLocations: ['/Applications/Cursor.app/Contents/Resources/app/bin/cursor'],
    windowsLocations: [{ base: 'localAppData', parts: ['Programs', 'cursor', 'Cursor.exe'] }],
    otherLocations: ['/usr/bin/cursor', '/usr/local/bin/cursor'],
  },
  {
    id: 'vscodium',
    label: 'VSCodium',
    windowsNames: ['codium.exe'],
    names: ['codium'],
    macLocations: ['/Applications/VSCodium.app/Contents/Resources/app/bin/codium'],
    windowsLocations: [{ base: 'localAppData', parts: ['Programs', 'VSCodium', 'VSCodium.exe'] }],
    otherLocations: ['/usr/bin/codium', '/usr/local/bin/codium', '/snap/bin/codium'],
  },
  {
    id: 'zed',
    label: 'Zed',
    windowsNames: ['zed.exe'],
    names: ['zed'],
    macLocations: ['/Applications/Zed.app/Contents/MacOS/cli'],
    windowsLocations: [{ base: 'localAppData', parts: ['Programs', 'Zed', 'Zed.exe'] }],
    otherLocations: ['/usr/bin/zed', '/usr/local/bin/zed'],
  },
];

/** An editor found on this machine. */
export interface DetectedEditor {
  readonly id: string;
  readonly label: string;
  /** Path of the executable that was found. */
  readonly command: string;
}

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** An absolute, bounded, NUL-free directory text from the environment, else undefined. */
function environmentDirectory(value: string | undefined, platform: NodeJS.Platform): string | undefined {
  if (value === undefined || value.length === 0 || value.length > MAX_DESKTOP_PATH_LENGTH) return undefined;
  if (value.includes('\0') || !pathModule(platform).isAbsolute(value)) return undefined;
  return value;
}

/** True for an existing regular file that may be executed (on Windows, any regular file). */
export async function executable(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (!(await fs.stat(file)).isFile()) return false;
    if (platform !== 'win32') await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` found on the search path: every directory in order,
 * within it each name in order. Empty and relative entries are skipped, so
 * that what is found never depends on the shell's working directory.
 */
export async function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const p = pathModule(platform);
  const searchPath = environmentValue(env, 'PATH', platform) ?? '';
  const directories = searchPath
    .split(p.delimiter)
    .slice(0, MAX_SEARCH_PATH_ENTRIES)
    .flatMap((entry) => environmentDirectory(entry, platform) ?? []);
  for (const directory of directories) {
    for (const name of names) {
      const candidate = p.join(directory, name);
      if (await executable(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

/** The fixed install locations of an editor on a platform, with Windows bases taken from the environment. */
export function fixedEditorLocations(definition: EditorDefinition, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return [...definition.macLocations];
  if (platform !== 'win32') return [...definition.otherLocations];
  return definition.windowsLocations.flatMap(({ base, parts }) => {
    const directory = WINDOWS_BASE_VARIABLES[base]
      .map((name) => environmentDirectory(environmentValue(env, name, platform), platform))
      .find((value) => value !== undefined);
    return directory === undefined ? [] : [path.win32.join(directory, ...parts)];
  });
}

/** The editors installed on this machine, in definition order. */
export async function detectEditors(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DetectedEditor[]> {
  const detected: DetectedEditor[] = [];
  for (const definition of editorDefinitions) {
    let command = await findOnPath(platform === 'win32' ? definition.windowsNames : definition.names, env, platform);
    for (const location of command === undefined ? fixedEditorLocations(definition, env, platform) : []) {
      if (await executable(location, platform)) {
        command = location;
        break;
      }
    }
    if (command !== undefined) detected.push({ id: definition.id, label: definition.label, command });
  }
  return detected;
}

/** The preference if it is "auto" or the id of a detected editor, else "auto". */
export function normalizeEditorPreference(preference: unknown, editors: readonly DetectedEditor[]): string {
  if (preference === 'auto') return 'auto';
  return editors.some((editor) => editor.id === preference) ? (preference as string) : 'auto';
}

/** The editor in effect: the preferred one if detected, else the first detected, else none. */
export function selectedEditor(editors: readonly DetectedEditor[], preference: string): DetectedEditor | undefined {
  return editors.find((editor) => editor.id === preference) ?? editors[0];
}
