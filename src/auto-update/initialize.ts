import { unrefTimeout, type Disposable } from '../shared/lifecycle.ts';
import type { InstallerUpdateController } from './controller.ts';
import { AUTOMATIC_CHECK_DELAY_MS } from './limits.ts';
import type { UpdateLogger } from './update-state.ts';

/** What the start of automatic updates needs from the shell. */
export interface AutoUpdateStartOptions {
  readonly log: UpdateLogger;
  /** True once the shell is quitting; read when the automatic check is due. */
  readonly isQuitting: () => boolean;
}

/**
 * Logs why updates are off, or schedules the automatic check. Answers the
 * check's timer, which the shutdown cleanup disposes, or undefined when
 * nothing was scheduled.
 */
export function initializeAutoUpdates(
  controller: InstallerUpdateController,
  options: AutoUpdateStartOptions,
): Disposable | undefined {
  if (controller.state === 'disabled') {
    const { policy } = controller;
    options.log(
      'info',
      `ZEM-Quen updater guard active (${policy.state}); ordinary ${policy.upstreamRepository} release checks and downloads are disabled. Harness Runtime Manager remains enabled.`,
    );
    return undefined;
  }
  if (!controller.initialize()) {
    options.log('info', 'No installer is published for this package; the Help menu links to GitHub Releases.');
    return undefined;
  }
  return unrefTimeout(() => {
    if (!options.isQuitting()) void controller.check(false);
  }, AUTOMATIC_CHECK_DELAY_MS);
}
