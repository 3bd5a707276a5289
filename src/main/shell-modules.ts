// Everything the shell needs once the platform exists. Loaded while the
// browser launches, so that compiling these modules overlaps the launch.
export { composeShell } from './compose-shell.ts';
export { handleSecondStart } from './second-start.ts';
export { onActivate, runStartupSequence } from './startup-sequence.ts';
