import { launchDetached } from '../shared/launch-detached.ts';
import type { DetectedEditor } from './editors.ts';

/** How an editor process is started. */
export interface EditorLaunchOptions {
  /**
   * The editor's whole environment: the user's own, as the shell received it,
   * never the harness child's (whose search path and switches are the
   * shell's business, not the editor's).
   */
  readonly env: NodeJS.ProcessEnv;
  /** The editor's working directory. */
  readonly cwd: string;
}

/**
 * Starts the editor on `target`, its only argument, without a shell,
 * detached and with its streams discarded, and completes as soon as the
 * process runs; the editor then lives on its own. Fails with the system's
 * error when it cannot be started.
 */
export function launchEditor(editor: DetectedEditor, target: string, options: EditorLaunchOptions): Promise<void> {
  return launchDetached(editor.command, [target], options);
}
