import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';

/**
 * Writes the snapshot file: parents created, JSON with two-space indentation
 * and a trailing line feed, readable by the owner only, replaced through
 * "<path>.tmp-<pid>-<ms in base 36>" and one rename. Failures reach the caller.
 */
export function writeStartupPerformance(path: string, value: unknown): Promise<void> {
  return writeJsonAtomic(path, value, WRITE_POLICIES.startupSnapshot);
}
