// A display server of a test's own with a window manager on it, as users have
// them: Xvfb on a free display, openbox managing it. Both are ended by their ids.
import { headedSkip, OPENBOX, XVFB } from '../support/headed-display.ts';

export { OPENBOX, startManagedDisplay, XVFB, type ManagedDisplay } from '../support/headed-display.ts';
/** Why a headed test with a window manager cannot run here, or false when it can. */
export const HEADED_SKIP: string | false = headedSkip([XVFB, OPENBOX]);
