import { formatJson, WRITE_POLICIES, writeFileAtomicSync, type SyncWriteIo } from '../shared/durable-write.ts';
import { setAsideNonFileSync, type DamagedStateFile } from '../shared/json-file.ts';

/** The public diagnostics file in the user-data directory. */
export const PUBLIC_DIAGNOSTICS_FILE = 'quen-diagnostics.json';

/**
 * Replaces a diagnostics file with the record as indented JSON. Synchronous,
 * and with a per-process counter in the temporary name, so that two
 * snapshots written in the same millisecond never share a temporary file.
 * Something other than a file in its place (a folder) would refuse every
 * write: it is set aside, `onDamaged` is told, and the write made once more.
 */
export function writeDiagnosticsJson(filePath: string, record: unknown, io: SyncWriteIo = {}, onDamaged?: (damage: DamagedStateFile) => void): void {
  const text = formatJson(record);
  try {
    writeFileAtomicSync(filePath, text, WRITE_POLICIES.diagnostics, io);
  } catch (error) {
    const damage = setAsideNonFileSync(filePath, 'Diagnostics file');
    if (damage === undefined) throw error;
    onDamaged?.(damage);
    if (damage.keptAs === undefined) throw error;
    writeFileAtomicSync(filePath, text, WRITE_POLICIES.diagnostics, io);
  }
}

/** Writes the public diagnostics file. */
export function writeQuenDiagnostics(filePath: string, record: unknown, onDamaged?: (damage: DamagedStateFile) => void): void {
  writeDiagnosticsJson(filePath, record, {}, onDamaged);
}
