import { errorMessage } from '../shared/errors.ts';
import { createRestorePoint } from './restore-point.ts';
import type { StoreRun } from './store-run.ts';

const keptFailures = new WeakSet<object>();

/**
 * Marks a failure after which the change stays: the installer did its part
 * and the package is in place, only it cannot be enabled (its patch file is
 * missing). The list then shows it with that health, and repair or
 * uninstall clean up, as for any unhealthy plugin.
 */
export function keepChangeOnFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) keptFailures.add(error);
  return error;
}

/**
 * Runs one changing operation so that a failure leaves the plugin as it was
 * before: manifest, lock and workspace files, install history and the
 * installed packages are put back. An operation that is killed with the
 * shell leaves its restore point, which the next start or operation uses.
 */
export async function withRestorePoint<T>(run: StoreRun, operation: string, work: () => Promise<T>): Promise<T> {
  const point = await createRestorePoint(run.profileDir, operation);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    if (typeof error === 'object' && error !== null && keptFailures.has(error)) {
      await point.discard();
      throw error;
    }
    try {
      await point.restore();
    } catch (restoreError) {
      // The marker stays, so the next start or operation tries again; the user learns both failures now.
      throw new Error(`${errorMessage(error)} (putting the profile back as it was failed too: ${errorMessage(restoreError)})`, { cause: error });
    }
    run.progress(`The ${operation} did not complete; the profile is as it was before it`);
    throw error;
  }
  await point.discard();
  return result;
}
