// Shows a file in the system's file manager, by platform: on Debian "open" is
// another program, so only macOS gets "open -R".
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface RevealCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export function revealCommand(target: string, isDirectory: boolean, platform: NodeJS.Platform | string = process.platform): RevealCommand {
  if (platform === 'win32') return isDirectory ? { command: 'explorer.exe', args: [target] } : { command: 'explorer.exe', args: ['/select,', target] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  return { command: 'xdg-open', args: [isDirectory ? target : path.dirname(target)] };
}

/** What the host can do: reveal on Windows and macOS, elsewhere only with a desktop session (or under WSL). */
export function describeReveal(
  platform: NodeJS.Platform | string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { canReveal: boolean; platform: string } {
  const set = (name: string) => typeof env[name] === 'string' && env[name] !== '';
  const canReveal = platform === 'win32' || platform === 'darwin' || set('WSL_DISTRO_NAME') || set('DISPLAY') || set('WAYLAND_DISPLAY');
  return { canReveal, platform };
}

/**
 * Starts the file manager and does not wait for it: done once the program
 * has started, failed with "could not open the file manager: <reason>".
 */
export function revealInFileManager(target: string, isDirectory: boolean, platform: NodeJS.Platform | string = process.platform): Promise<void> {
  const { command, args } = revealCommand(target, isDirectory, platform);
  return new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group: the file manager outlives a harness restart.
      child = spawn(command, [...args], { stdio: 'ignore', detached: true, windowsHide: false, shell: false });
    } catch (error) {
      reject(new Error(`could not open the file manager: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(new Error(`could not open the file manager: ${error.message}`)));
  });
}
