import { formatJson, WRITE_POLICIES, writeFileAtomicSync, type SyncWriteIo } from '../shared/durable-write.ts';

/** The public diagnostics file in the user-data directory. */
export const PUBLIC_DIAGNOSTICS_FILE = 'quen-diagnostics.json';

/**
 * Replaces a diagnostics file with the record as indented JSON. Synchronous,
 * and with a per-process counter in the temporary name, so that two
 * snapshots written in the same millisecond never share a temporary file.
 */
export function writeDiagnosticsJson(filePath: string, record: unknown, io: SyncWriteIo = {}): void {
  writeFileAtomicSync(filePath, formatJson(record), WRITE_POLICIES.diagnostics, io);
}

/** Writes the public diagnostics file. */
export function writeQuenDiagnostics(filePath: string, record: unknown): void {
  writeDiagnosticsJson(filePath, record);
}
