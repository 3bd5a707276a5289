import { FAILURE_SUMMARY_CHARS, FAILURE_SUMMARY_LINES } from './runtime-constants.ts';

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
