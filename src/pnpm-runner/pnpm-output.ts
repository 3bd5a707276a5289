/**
 * What the shell reads from the installer's output. This file is the only
 * place that looks for the installer's markers.
 */

/** Most lines of output a failure summary keeps. */
export const FAILURE_SUMMARY_LINES = 8;
/** Most characters of a failure summary. */
export const FAILURE_SUMMARY_CHARS = 1500;

/** The markers the installer prints when it skipped build scripts. */
const SKIPPED_BUILD_MARKERS = ['GIT_DEP_PREPARE_NOT_ALLOWED', 'IGNORED_BUILDS', 'build scripts were ignored'];

/** The error code of an `add` that installed and recorded the package but skipped an unapproved build script. */
const IGNORED_BUILDS_ERROR = /ERR_PNPM_IGNORED_BUILDS/;

/** Whether the output says that the installer skipped build scripts. */
export function reportsSkippedBuilds(output: string): boolean {
  const lower = output.toLowerCase();
  return SKIPPED_BUILD_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
}

/** Whether a failed run's output says it failed only because it skipped unapproved build scripts: the install itself is done. */
export function endedForIgnoredBuilds(output: string): boolean {
  return IGNORED_BUILDS_ERROR.test(output);
}

// Terminal control sequences: escape, "[", parameters, a final character.
const CONTROL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
// Whatever other control characters remain would only garble a message line.
const OTHER_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** The last lines of installer output, clean, for a failure message (`failureSummary`). */
export function failureSummary(output: string): string {
  const lines = output
    .replace(CONTROL_SEQUENCE, '')
    .replace(OTHER_CONTROLS, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.slice(-FAILURE_SUMMARY_LINES).join(' | ').slice(-FAILURE_SUMMARY_CHARS);
}
