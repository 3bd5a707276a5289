import { randomBytes } from 'node:crypto';
import { parseJsonObjectText } from '../shared/json-file.ts';

/** The locator file in the user-data directory. */
export const LIVE_DIAGNOSTICS_FILE = 'quen-live-diagnostics.json';
export const LOCATOR_SCHEMA_VERSION = 1;
export const LIVE_DIAGNOSTICS_HOST = '127.0.0.1';
export const LIVE_DIAGNOSTICS_PATH = '/diagnostics';
/** Random bytes of the access value; it is written as twice as many hexadecimal digits. */
export const NONCE_BYTES = 24;
export const NONCE_PATTERN = /^[0-9a-f]{48}$/;

/** Who the endpoint belongs to; fixed when it is created. */
export interface LiveDiagnosticsIdentity {
  readonly internalVersion: string;
  readonly executablePath: string;
  readonly processId: number;
  readonly processStartTime: string;
  readonly instanceId: string;
}

export interface LiveDiagnosticsLocator extends LiveDiagnosticsIdentity {
  readonly schemaVersion: number;
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly nonce: string;
  readonly generatedAt: string;
}

export function freshNonce(): string {
  return randomBytes(NONCE_BYTES).toString('hex');
}

export function buildLocator(identity: LiveDiagnosticsIdentity, port: number, nonce: string, now = new Date()): LiveDiagnosticsLocator {
  return {
    schemaVersion: LOCATOR_SCHEMA_VERSION,
    internalVersion: identity.internalVersion,
    executablePath: identity.executablePath,
    processId: identity.processId,
    processStartTime: identity.processStartTime,
    instanceId: identity.instanceId,
    host: LIVE_DIAGNOSTICS_HOST,
    port,
    path: LIVE_DIAGNOSTICS_PATH,
    nonce,
    generatedAt: now.toISOString(),
  };
}

/** Largest locator file read; a real one is well under a kilobyte. */
export const MAX_LOCATOR_BYTES = 16 * 1024;

/** A locator read back from its file, checked member by member; anything else gives undefined. */
export function parseLocator(text: string): LiveDiagnosticsLocator | undefined {
  const v = parseJsonObjectText(text, MAX_LOCATOR_BYTES);
  if (v === undefined) return undefined;
  const texts = ['internalVersion', 'executablePath', 'processStartTime', 'instanceId', 'generatedAt'] as const;
  if (!texts.every((key) => typeof v[key] === 'string')) return undefined;
  if (v.schemaVersion !== LOCATOR_SCHEMA_VERSION || v.host !== LIVE_DIAGNOSTICS_HOST || v.path !== LIVE_DIAGNOSTICS_PATH) return undefined;
  if (!Number.isSafeInteger(v.processId) || (v.processId as number) <= 0) return undefined;
  if (!Number.isInteger(v.port) || (v.port as number) < 1 || (v.port as number) > 65535) return undefined;
  if (typeof v.nonce !== 'string' || !NONCE_PATTERN.test(v.nonce)) return undefined;
  return v as unknown as LiveDiagnosticsLocator;
}
