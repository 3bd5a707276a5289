export { HarnessServer, MAX_RETAINED_OUTPUT, type HarnessExit, type HarnessServerOptions } from './harness-server.ts';
export { buildHarnessArgs } from './harness-args.ts';
export {
  buildHarnessEnv,
  HARNESS_CODE_CACHE_DIR,
  HARNESS_CODE_CACHE_VARIABLE,
  HARNESS_RUN_SECRET_BYTES,
  HARNESS_RUN_SECRET_VARIABLE,
  harnessCookieName,
  hasProxyVariable,
  makeHarnessRunSecret,
  RUN_AS_RUNTIME_SWITCH,
  RUNTIME_PROXY_SWITCH,
  type HarnessEnvOptions,
} from './harness-env.ts';
export { parseReadyLine, ReadyLineScanner } from './ready-line.ts';
export { signalProcessTree, waitForExit } from '../shared/process-tree.ts';
