// Everything the shell needs once the platform exists. Loaded while the
// browser launches, so that compiling these modules overlaps the launch.
export { saveCloseBehavior } from '../desktop-integration/desktop-preferences.ts';
export { buildMenu } from './application-menu.ts';
export { preferencesHost } from './preferences.ts';
export { handleSecondStart } from './second-start.ts';
export { beginShutdownCleanup } from './shutdown.ts';
export { onActivate, runStartupSequence } from './startup-sequence.ts';
