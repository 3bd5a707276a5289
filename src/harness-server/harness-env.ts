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

export interface HarnessEnvOptions {
  /** Absolute folder for the harness's compiled code; none when absent. */
  readonly codeCacheDir?: string;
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
  env[RUN_AS_RUNTIME_SWITCH] = '1';
  if (hasProxyVariable(harnessEnv)) env[RUNTIME_PROXY_SWITCH] = '1';
  env.ZEM_DESKTOP = '1';
  env.FORCE_COLOR = '0';
  env.NO_COLOR = '1';
  return env;
}
