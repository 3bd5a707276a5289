// The live diagnostics endpoint on the loopback interface and its locator. Runs nothing when it is imported.

export {
  buildLocator,
  freshNonce,
  LIVE_DIAGNOSTICS_FILE,
  LIVE_DIAGNOSTICS_HOST,
  LIVE_DIAGNOSTICS_PATH,
  NONCE_BYTES,
  parseLocator,
  type LiveDiagnosticsIdentity,
  type LiveDiagnosticsLocator,
} from './locator.ts';
export { matchesDiagnosticsRequest } from './request-match.ts';
export { DIAGNOSTICS_UNAVAILABLE, NOT_FOUND } from './responses.ts';
export { LiveDiagnosticsServer, type LiveDiagnosticsLogLevel, type LiveDiagnosticsServerOptions } from './server.ts';
