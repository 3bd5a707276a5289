import { randomBytes } from 'node:crypto';

/** Makes the shell's own executable behave as a plain script runtime. */
export const RUN_AS_RUNTIME_SWITCH = 'ZEM_QUEN_RUN_AS_NODE';
/** Makes the runtime's built-in web client follow the proxy variables. */
export const RUNTIME_PROXY_SWITCH = 'NODE_USE_ENV_PROXY';

/**
 * Names the folder where the harness runtime keeps its compiled code; read
 * and removed by the harness's start-up script, so it reaches no grandchild.
 */
export const HARNESS_CODE_CACHE_VARIABLE = 'ZEM_QUEN_HARNESS_CODE_CACHE';
/** Folder of the harness's compiled code, in the shell's user-data directory. */
export const HARNESS_CODE_CACHE_DIR = 'harness-code-cache';

/**
 * Hands the harness the secret of its run: the harness answers its settings
 * and credentials API (and every other route that acts or reads) only to a
 * request that carries it, which keeps other local users out. The harness
 * removes it from its environment at start, so no grandchild inherits it.
 */
export const HARNESS_RUN_SECRET_VARIABLE = 'ZEM_QUEN_HARNESS_RUN_SECRET';
/** Random bytes in a run secret. */
export const HARNESS_RUN_SECRET_BYTES = 32;

/**
 * The name of the cookie in which the harness page carries the run's secret:
 * browsers keep cookies per host, not per port, so each run's is named for its port.
 */
export function harnessCookieName(port: number): string {
  return `zem-run-${port}`;
}

/** A fresh secret for one harness run: URL-safe base64 of random bytes. */
export function makeHarnessRunSecret(): string {
  return randomBytes(HARNESS_RUN_SECRET_BYTES).toString('base64url');
}

export interface HarnessEnvOptions {
  /** Absolute folder for the harness's compiled code; none when absent. */
  readonly codeCacheDir?: string;
  /** The run's secret (`makeHarnessRunSecret`); the harness makes its own when absent. */
  readonly runSecret?: string;
}

const PROXY_NAMES = new Set(['http_proxy', 'https_proxy', 'all_proxy']);

/** True when the environment names a proxy: a proxy variable, in any letter case, that is not blank. */
export function hasProxyVariable(env: NodeJS.ProcessEnv): boolean {
  return Object.entries(env).some(
    ([name, value]) => PROXY_NAMES.has(name.toLowerCase()) && typeof value === 'string' && value.trim() !== '',
  );
}

/** The harness child's whole environment, derived from `harnessEnv`. */
export function buildHarnessEnv(harnessEnv: NodeJS.ProcessEnv, options: HarnessEnvOptions = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...harnessEnv };
  delete env[HARNESS_CODE_CACHE_VARIABLE];
  if (options.codeCacheDir !== undefined) env[HARNESS_CODE_CACHE_VARIABLE] = options.codeCacheDir;
  // An inherited one (a shell started from a harness's child) is never passed on.
  delete env[HARNESS_RUN_SECRET_VARIABLE];
  if (options.runSecret !== undefined) env[HARNESS_RUN_SECRET_VARIABLE] = options.runSecret;
  env[RUN_AS_RUNTIME_SWITCH] = '1';
  if (hasProxyVariable(harnessEnv)) env[RUNTIME_PROXY_SWITCH] = '1';
  env.ZEM_DESKTOP = '1';
  env.FORCE_COLOR = '0';
  env.NO_COLOR = '1';
  return env;
}
