// Shell runs whose user-data folder a test mounts (a full tmpfs, a read-only
// bind mount): each run's sandbox holds saved desktop settings, and one clean-up
// ends every shell, unmounts each mount by the path it was made at, and only
// then removes the folders.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DRIVEN_SHELL_SCRIPT, nothingLeftRunning } from './killed-shell.ts';
import { unmount } from './mounts.ts';
import { disposeSandbox, killProcessesMentioning, makeSandbox, startShell, waitFor, type ShellRun, type ShellSandbox } from './shell-process.ts';

/** The desktop settings each run has saved before the disk goes bad. */
export const SAVED_SETTINGS = { editor: 'auto', closeBehavior: 'quit', minimizeBehavior: 'tray' };

/** One run: its sandbox and the shell last started in it, which the clean-up ends if it still runs. */
export interface ShellSlot {
  sandbox: ShellSandbox;
  shell?: ShellRun;
}

export interface MountedUserDataRuns {
  /** A sandbox whose user data holds SAVED_SETTINGS; `mountFirst` mounts the user-data folder before they are written. */
  settingsSandbox(prefix: string, mountFirst?: (userData: string) => Promise<void>): Promise<ShellSlot>;
  /** Notes a mount the test is about to make at `dir`, for the clean-up to unmount. */
  mounting(dir: string): void;
  /** Ends every shell, unmounts, removes the sandboxes. */
  cleanUp(): Promise<void>;
}

export function mountedUserDataRuns(): MountedUserDataRuns {
  const mounted: string[] = [];
  const runs: ShellSlot[] = [];
  return {
    async settingsSandbox(prefix, mountFirst) {
      const sandbox = await makeSandbox(prefix);
      if (mountFirst) {
        await mountFirst(sandbox.userData);
        mounted.push(sandbox.userData);
      } else {
        await fs.mkdir(sandbox.userData, { recursive: true });
      }
      const slot: ShellSlot = { sandbox };
      runs.push(slot);
      await fs.writeFile(path.join(sandbox.userData, 'desktop-settings.json'), `${JSON.stringify(SAVED_SETTINGS, null, 2)}\n`);
      return slot;
    },
    mounting(dir) {
      mounted.push(dir);
    },
    async cleanUp() {
      for (const { sandbox, shell } of runs) {
        if (shell && shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
        killProcessesMentioning(sandbox.root);
      }
      // A shell that outlived its kill must not keep the mounts and folders from going: the tests have spoken already.
      await Promise.all(runs.map(({ sandbox }) => nothingLeftRunning(sandbox).catch(() => undefined)));
      // Each by the path it was mounted at, before the folders are removed.
      for (const dir of mounted) await unmount(dir);
      await Promise.all(runs.map(({ sandbox }) => disposeSandbox(sandbox)));
    },
  };
}

/**
 * Starts the driven shell in the slot's sandbox to save a close-behavior
 * choice once its go file appears, and waits until it waits for that file;
 * `save()` lets it go and waits for its answer.
 */
export async function startHeldSettingsSave(slot: ShellSlot): Promise<{ shell: ShellRun; save(): Promise<void> }> {
  const goFile = path.join(slot.sandbox.root, 'go');
  const shell = startShell(slot.sandbox, [JSON.stringify({ kind: 'close-behavior', value: 'tray', goFile })], {}, { entry: DRIVEN_SHELL_SCRIPT });
  slot.shell = shell;
  await waitFor('the shell to wait for its go file', () => shell.output().includes('driven: waiting\n'), 50_000);
  return {
    shell,
    async save() {
      await fs.writeFile(goFile, '');
      await waitFor('the save to answer', () => shell.output().includes('driven: answer 0 '), 30_000);
    },
  };
}
