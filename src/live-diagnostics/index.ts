// The live diagnostics endpoint on the loopback interface and its locator. Runs nothing when it is imported.

export {
  buildLocator,
  freshNonce,
  LIVE_DIAGNOSTICS_FILE,
  LIVE_DIAGNOSTICS_HOST,
  LIVE_DIAGNOSTICS_PATH,
  MAX_LOCATOR_BYTES,
  NONCE_BYTES,
  parseLocator,
  type LiveDiagnosticsIdentity,
  type LiveDiagnosticsLocator,
} from './locator.ts';
export { matchesDiagnosticsRequest } from './request-match.ts';
export { DIAGNOSTICS_UNAVAILABLE, NOT_FOUND } from './responses.ts';
export { LiveDiagnosticsServer, type LiveDiagnosticsLogLevel, type LiveDiagnosticsServerOptions } from './server.ts';
export { CLIENT_TIMEOUT_MS, MAX_ANSWER_BYTES, readLiveDiagnostics, type LiveDiagnosticsReading } from './client.ts';
