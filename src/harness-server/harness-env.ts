/** Makes the shell's own executable behave as a plain script runtime. */
export const RUN_AS_RUNTIME_SWITCH = 'ZEM_QUEN_RUN_AS_NODE';
/** Makes the runtime's built-in web client follow the proxy variables. */
export const RUNTIME_PROXY_SWITCH = 'NODE_USE_ENV_PROXY';

const PROXY_NAMES = new Set(['http_proxy', 'https_proxy', 'all_proxy']);

/** True when the environment names a proxy: a proxy variable, in any letter case, that is not blank. */
export function hasProxyVariable(env: NodeJS.ProcessEnv): boolean {
  return Object.entries(env).some(
    ([name, value]) => PROXY_NAMES.has(name.toLowerCase()) && typeof value === 'string' && value.trim() !== '',
  );
}

/** The harness child's whole environment, derived from `harnessEnv`. */
export function buildHarnessEnv(harnessEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...harnessEnv };
  env[RUN_AS_RUNTIME_SWITCH] = '1';
  if (hasProxyVariable(harnessEnv)) env[RUNTIME_PROXY_SWITCH] = '1';
  env.ZEM_DESKTOP = '1';
  env.FORCE_COLOR = '0';
  env.NO_COLOR = '1';
  return env;
}
