/*
 * Gives the settings module accessors over the shell's state record instead of a copy, so a
 * preference set here is at once what other readers of that record see, and the reverse.
 */
import type { DesktopPreferencesHost } from '../desktop-integration/desktop-preferences.ts';
import type { Shell } from './shell.ts';

/** The desktop preferences as the settings module sees them, kept in the state record. */
export function preferencesHost(shell: Shell): DesktopPreferencesHost {
  const { state } = shell;
  return {
    get editorPreference() {
      return state.editorPreference;
    },
    set editorPreference(value: string) {
      state.editorPreference = value;
    },
    get closeBehavior() {
      return state.closeBehavior;
    },
    set closeBehavior(value) {
      state.closeBehavior = value;
    },
    get minimizeBehavior() {
      return state.minimizeBehavior;
    },
    set minimizeBehavior(value) {
      state.minimizeBehavior = value;
    },
    desktopSettingsPath: () => state.desktopSettingsPath,
    editors: () => state.editors,
    // `buildMenu` is looked up at each call; while it is unset, the request does nothing.
    rebuildMenu: () => shell.buildMenu?.(),
    writeLog: shell.writeLog,
  };
}
