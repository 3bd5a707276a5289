import type { ShellServicesPort } from '../platform/services.ts';
import { CodedError } from '../shared/errors.ts';
import { authorizeWorkspacePath } from './desktop-path.ts';
import { normalizeEditorPreference, selectedEditor, type DetectedEditor } from './editors.ts';
import { launchEditor, type EditorLaunchOptions } from './launch-editor.ts';
import { isScriptPath, isTextLikePath } from './text-files.ts';

export type OpenIntent = 'auto' | 'editor' | 'default';

export const NO_SUPPORTED_EDITOR = 'NO_SUPPORTED_EDITOR';
export const UNSUPPORTED_FILE_TYPE = 'UNSUPPORTED_FILE_TYPE';
export const UNKNOWN_NATIVE_FILE_ACTION = 'UNKNOWN_NATIVE_FILE_ACTION';

/**
 * What opening, revealing and editing need of the main process. Every
 * member is read when it is needed, so it always reflects the current state.
 */
export interface NativeActionsHost {
  /** The platform whose path rules apply (`process.platform` in the shell). */
  readonly platform: NodeJS.Platform;
  /** The workspace roots that paths are authorised against; empty until the harness page publishes some. */
  workspaceRoots(): readonly string[];
  /** The editors detected at start-up, in definition order. */
  editors(): readonly DetectedEditor[];
  /** The stored editor preference, "auto" or an editor id (possibly one not detected in this run). */
  editorPreference(): string;
  /** The system's services that open a path with its default application and reveal it. */
  readonly shellServices: Pick<ShellServicesPort, 'openPath' | 'showItemInFolder'>;
  /** The text of `noEditor` in the current language. */
  noEditorMessage(): string;
  /** Environment and working directory of editor processes. */
  editorLaunch(): EditorLaunchOptions;
}

/** Opens a path with the system's default application; fails with the service's error text. */
export async function openSystemPath(services: Pick<ShellServicesPort, 'openPath'>, target: string): Promise<void> {
  const failure = await services.openPath(target);
  if (failure) throw new Error(failure);
}

function effectiveEditor(host: NativeActionsHost): DetectedEditor | undefined {
  const editors = host.editors();
  return selectedEditor(editors, normalizeEditorPreference(host.editorPreference(), editors));
}

/**
 * Opens an authorised path for the harness page or the Workspace menu:
 * "editor" in the editor in effect; "default" with the system's default
 * application (a folder in the file manager); "auto" in the editor for a
 * text file or a script, else with the default application. Without an
 * editor, "auto" still hands a plain text file to the default application,
 * but never a script, which the system might run instead of showing.
 */
export async function openDesktopPath(host: NativeActionsHost, value: unknown, intent: OpenIntent): Promise<void> {
  const { path: target, stats } = await authorizeWorkspacePath(value, host.workspaceRoots(), host.platform);
  const script = stats.isFile() && isScriptPath(target);
  const wantsEditor = intent === 'editor' || (intent === 'auto' && stats.isFile() && (script || isTextLikePath(target)));
  if (wantsEditor) {
    const editor = effectiveEditor(host);
    if (editor) return launchEditor(editor, target, host.editorLaunch());
    if (intent === 'editor' || script) throw new CodedError(NO_SUPPORTED_EDITOR, host.noEditorMessage());
  }
  await openSystemPath(host.shellServices, target);
}

/**
 * Serves `nativeFileAction`: "open" with the default application, "reveal"
 * in the file manager, "editor" in the editor that `options.editorId` names
 * ("auto": the editor in effect), else in the preferred one.
 */
export async function runNativeFileAction(
  host: NativeActionsHost,
  action: string,
  value: unknown,
  options: Readonly<Record<string, unknown>>,
): Promise<void> {
  const { path: target, stats } = await authorizeWorkspacePath(value, host.workspaceRoots(), host.platform);
  switch (action) {
    case 'open':
      return openSystemPath(host.shellServices, target);
    case 'reveal':
      return host.shellServices.showItemInFolder(target);
    case 'editor': {
      if (!stats.isFile() && !stats.isDirectory()) throw new CodedError(UNSUPPORTED_FILE_TYPE, 'Unsupported file type');
      const editors = host.editors();
      const id =
        typeof options.editorId === 'string'
          ? options.editorId
          : normalizeEditorPreference(host.editorPreference(), editors);
      const editor = id === 'auto' ? effectiveEditor(host) : editors.find((candidate) => candidate.id === id);
      if (!editor) throw new CodedError(NO_SUPPORTED_EDITOR, host.noEditorMessage());
      return launchEditor(editor, target, host.editorLaunch());
    }
    default:
      throw new CodedError(UNKNOWN_NATIVE_FILE_ACTION, 'Unknown native file action');
  }
}
