import { WRITE_POLICIES, writeFileAtomicSync, type SyncWriteIo, type WritePolicy } from '../../shared/durable-write.ts';

/** Waits before each rename attempt of a durable write. */
export const WINDOWS_RETRY_DELAYS_MS: readonly number[] = WRITE_POLICIES.durableText.renameDelaysMs;

/** What the state file's writers use; every field defaults to the real one. */
export interface DurableTextIo extends SyncWriteIo {
  /** Waits before each rename attempt; `WINDOWS_RETRY_DELAYS_MS` by default. */
  readonly retryDelaysMs?: readonly number[];
}

export function durableTextPolicy(io: DurableTextIo = {}): WritePolicy {
  const policy = WRITE_POLICIES.durableText;
  return io.retryDelaysMs === undefined ? policy : { ...policy, renameDelaysMs: io.retryDelaysMs };
}

/** The atomic, flushed text write of the catalogue state and the public diagnostics file. */
export function writeTextDurable(filePath: string, text: string, io: DurableTextIo = {}): void {
  writeFileAtomicSync(filePath, text, durableTextPolicy(io), io);
}
