import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

/** Longest sandbox helper path taken from the environment. */
export const MAX_SANDBOX_HELPER_PATH_LENGTH = 4096;
/** Longest text read from a kernel switch. */
export const MAX_KERNEL_SWITCH_LENGTH = 64;
/** Kernel switches that can take unprivileged user namespaces, Chromium's first sandbox layer, away. */
export const USER_NAMESPACE_SWITCHES = ['/proc/sys/user/max_user_namespaces', '/proc/sys/kernel/unprivileged_userns_clone'] as const;
/** File name of Chromium's setuid sandbox helper beside its executable. */
export const SANDBOX_HELPER_NAME = 'chrome-sandbox';

/** Whether windows' pages run in Chromium's renderer sandbox, and why not. */
export type RendererSandbox = { readonly kind: 'on' } | { readonly kind: 'off'; readonly reason: string };

/** What the decision reads from the system. */
export interface SandboxProbe {
  readonly platform: NodeJS.Platform;
  /** The user the browser runs as; undefined where there are no user ids. */
  readonly uid: number | undefined;
  /** A kernel switch's value, trimmed; undefined when the file is missing or unreadable. */
  readSwitch(path: string): string | undefined;
  /** Whether the path is an executable file owned by root with the setuid bit. */
  isSetuidHelper(path: string): boolean;
  /** The executable's real path (links resolved); undefined when it cannot be resolved. */
  realPath(path: string): string | undefined;
}

/** The probe of this machine. */
export function systemSandboxProbe(): SandboxProbe {
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
    readSwitch: (path) => {
      try {
        return readFileSync(path, 'utf8').slice(0, MAX_KERNEL_SWITCH_LENGTH).trim();
      } catch {
        return undefined;
      }
    },
    isSetuidHelper: (path) => {
      try {
        const stat = statSync(path);
        return stat.isFile() && stat.uid === 0 && (stat.mode & 0o4000) !== 0 && (stat.mode & 0o111) !== 0;
      } catch {
        return false;
      }
    },
    realPath: (path) => {
      try {
        return realpathSync(path);
      } catch {
        return undefined;
      }
    },
  };
}

function helperCandidates(executablePath: string, env: NodeJS.ProcessEnv, probe: SandboxProbe): string[] {
  const candidates: string[] = [];
  // Chromium itself honours this variable when it looks for its helper.
  const named = env.CHROME_DEVEL_SANDBOX;
  if (typeof named === 'string' && named.length <= MAX_SANDBOX_HELPER_PATH_LENGTH && isAbsolute(named) && !named.includes('\0')) {
    candidates.push(named);
  }
  const real = probe.realPath(executablePath);
  if (real !== undefined) candidates.push(join(dirname(real), SANDBOX_HELPER_NAME));
  return candidates;
}

/**
 * Whether Chromium can sandbox its renderers here. It cannot for root
 * (Chromium refuses to), nor when the kernel offers no unprivileged user
 * namespaces and no setuid sandbox helper stands in for them. Everywhere
 * else (other systems included) the sandbox is on.
 */
export function rendererSandbox(executablePath: string, env: NodeJS.ProcessEnv, probe: SandboxProbe = systemSandboxProbe()): RendererSandbox {
  if (probe.platform !== 'linux') return { kind: 'on' };
  if (probe.uid === 0) return { kind: 'off', reason: 'the shell runs as root, and Chromium does not sandbox a root user' };
  const blocked = USER_NAMESPACE_SWITCHES.find((path) => probe.readSwitch(path) === '0');
  if (blocked === undefined) return { kind: 'on' };
  if (helperCandidates(executablePath, env, probe).some((path) => probe.isSetuidHelper(path))) return { kind: 'on' };
  return { kind: 'off', reason: `user namespaces are switched off (${blocked} is 0) and no setuid sandbox helper was found` };
}

/** Why windows run unsandboxed after Chromium failed to start its sandbox. */
export const SANDBOX_START_FAILED_REASON = 'Chromium could not start its sandbox on this system';

/**
 * True when a launch failed because Chromium could not set up its sandbox
 * (the driver rewrites Chromium's "No usable sandbox!" and root complaints
 * into this one message).
 */
export function isSandboxStartFailure(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Chromium sandboxing failed');
}

/** The log line for windows that run without the sandbox. */
export function sandboxOffLine(reason: string): string {
  return `Windows run without the renderer sandbox: ${reason}.\n`;
}
