// @ts-check
'use strict';

/** Exit code of a start-up that failed on its inputs (home, profile, patches, port). */
const EXIT_STARTUP_FAILED = 1;
/** Exit code of a command line or test switch that is not understood. */
const EXIT_USAGE = 2;

/**
 * A start-up failure whose message is meant for the user as it stands; the
 * entry prints it and exits with `exitCode`.
 */
class StartupError extends Error {
  /**
   * @param {string} message
   * @param {{ exitCode?: number, cause?: unknown }} [options]
   */
  constructor(message, options = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'StartupError';
    /** Process exit code for this failure. */
    this.exitCode = options.exitCode ?? EXIT_STARTUP_FAILED;
  }
}

/**
 * The message of any thrown value.
 * @param {unknown} error
 * @returns {string}
 */
function errorMessage(error) {
  if (error instanceof Error) return error.message;
  return String(error);
}

exports.StartupError = StartupError;
exports.errorMessage = errorMessage;
exports.EXIT_STARTUP_FAILED = EXIT_STARTUP_FAILED;
exports.EXIT_USAGE = EXIT_USAGE;
