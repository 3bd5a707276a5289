// The code editors the host half looks for, and how it finds them: by the
// commands on the search path (a Windows program, or the program beside a
// script launcher in an editor's "bin" folder), else by fixed install paths.

export interface EditorSpec {
  readonly id: string;
  readonly name: string;
  /** Command names looked up on the search path, in order. */
  readonly commands: readonly string[];
  /** Program names looked for in the install folder of a script launcher. */
  readonly programs: readonly string[];
  /** Install paths tried when no command was found. */
  readonly installPaths: readonly string[];
}

/** One detected editor. */
export interface EditorRecord {
  readonly id: string;
  readonly name: string;
  /** Absolute path of the program to start. */
  readonly command: string;
}

const spec = (id: string, name: string, commands: string[], programs: string[] = [], installPaths: string[] = []): EditorSpec =>
  Object.freeze({ id, name, commands: Object.freeze(commands), programs: Object.freeze(programs), installPaths: Object.freeze(installPaths) });

export const EDITOR_SPECS: readonly EditorSpec[] = Object.freeze([
  spec('vscode', 'Visual Studio Code', ['code'], ['Code.exe'], ['C:\\Program Files\\Microsoft VS Code\\Code.exe', 'C:\\Program Files (x86)\\Microsoft VS Code\\Code.exe']),
  spec('cursor', 'Cursor', ['cursor'], ['Cursor.exe']),
  spec('windsurf', 'Windsurf', ['windsurf'], ['Windsurf.exe']),
  spec('vscodium', 'VSCodium', ['codium'], ['codium.exe', 'VSCodium.exe']),
  spec('sublime', 'Sublime Text', ['subl'], ['sublime_text.exe'], ['C:\\Program Files\\Sublime Text\\sublime_text.exe']),
  spec('notepadpp', 'Notepad++', [], [], ['C:\\Program Files\\Notepad++\\notepad++.exe', 'C:\\Program Files (x86)\\Notepad++\\notepad++.exe']),
  spec('typora', 'Typora', ['typora'], ['Typora.exe'], ['C:\\Program Files\\Typora\\Typora.exe', 'C:\\Program Files (x86)\\Typora\\Typora.exe']),
  spec('hbuilderx', 'HBuilderX', ['hbuilderx', 'hbuilder'], ['HBuilderX.exe'], ['C:\\Program Files\\HBuilderX\\HBuilderX.exe', 'C:\\Program Files (x86)\\HBuilderX\\HBuilderX.exe']),
  spec('zed', 'Zed', ['zed'], ['Zed.exe', 'zed.exe'], ['C:\\Program Files\\Zed\\Zed.exe']),
  spec('idea', 'IntelliJ IDEA', ['idea', 'idea64']),
  spec('webstorm', 'WebStorm', ['webstorm', 'webstorm64']),
  spec('pycharm', 'PyCharm', ['pycharm', 'pycharm64']),
  spec('rider', 'Rider', ['rider', 'rider64']),
  spec('clion', 'CLion', ['clion', 'clion64']),
  spec('neovim', 'Neovim', ['nvim']),
  spec('vim', 'Vim', ['vim']),
  spec('gedit', 'gedit', ['gedit']),
]);

/** What detection needs of the harness's "subprocess" and "fs" services. */
export interface DetectionServices {
  resolveExecutable(name: string): Promise<string> | string;
  /** Resolves when `absolute` exists, fails otherwise. */
  lstat(absolute: string): Promise<unknown> | unknown;
}

/** A launcher's "<folder>/bin/<file>" (either separator, any case of "bin"): the folder. */
const LAUNCHER_IN_BIN = /[\\/]bin[\\/][^\\/]+$/i;

async function exists(services: DetectionServices, absolute: string): Promise<boolean> {
  try {
    await services.lstat(absolute);
    return true;
  } catch {
    return false;
  }
}

async function commandOf(row: EditorSpec, services: DetectionServices): Promise<string | undefined> {
  for (const name of row.commands) {
    let resolved: string;
    try {
      resolved = await services.resolveExecutable(name);
    } catch {
      continue; // Not on the search path.
    }
    if (typeof resolved !== 'string') continue;
    if (/\.exe$/i.test(resolved)) return resolved;
    if (/\.(cmd|bat)$/i.test(resolved)) {
      const folder = resolved.replace(LAUNCHER_IN_BIN, '');
      if (folder === resolved) continue;
      for (const program of row.programs) {
        const candidate = `${folder}\\${program}`;
        if (await exists(services, candidate)) return candidate;
      }
    }
    // Any other program is no Windows editor the table knows how to start.
  }
  for (const candidate of row.installPaths) {
    if (await exists(services, candidate)) return candidate;
  }
  return undefined;
}

/** The editors found, in the table's order. */
export async function detectEditors(services: DetectionServices, specs: readonly EditorSpec[] = EDITOR_SPECS): Promise<EditorRecord[]> {
  const found: EditorRecord[] = [];
  for (const row of specs) {
    const command = await commandOf(row, services);
    if (command !== undefined) found.push(Object.freeze({ id: row.id, name: row.name, command }));
  }
  return found;
}
