/** The two ways the shell runs the harness. */
export const PROFILE_MODES = ['compatibility', 'enhanced'] as const;

export type ProfileMode = (typeof PROFILE_MODES)[number];

/** The mode of a fresh install and of any unreadable mode file. */
export const DEFAULT_PROFILE_MODE: ProfileMode = 'enhanced';

export const COMPATIBILITY_PROFILE = 'desktop-compatibility';
export const ENHANCED_PROFILE = 'desktop-enhanced';

/** The profile each mode runs the harness with. */
export const PROFILE_NAMES: Readonly<Record<ProfileMode, string>> = {
  compatibility: COMPATIBILITY_PROFILE,
  enhanced: ENHANCED_PROFILE,
};

/** The overlay patch each mode hands to the harness, as named in the program directory. */
export const PROFILE_PATCH_FILENAMES: Readonly<Record<ProfileMode, string>> = {
  compatibility: 'zem-desktop-compatibility.patch.yml',
  enhanced: 'zem-desktop.patch.yml',
};

/** Longest mode text quoted back in an error message. */
const MAX_QUOTED_MODE_LENGTH = 64;

export function isProfileMode(value: unknown): value is ProfileMode {
  return typeof value === 'string' && (PROFILE_MODES as readonly string[]).includes(value);
}

/** Returns the mode unchanged, or fails with the message the menu command's caller sees. */
export function assertProfileMode(mode: unknown): ProfileMode {
  if (isProfileMode(mode)) return mode;
  const text = String(mode);
  const quoted = text.length > MAX_QUOTED_MODE_LENGTH ? `${text.slice(0, MAX_QUOTED_MODE_LENGTH)}…` : text;
  throw new Error(`Unknown Desktop profile mode: ${quoted}`);
}

export function profileNameForMode(mode: unknown): string {
  return PROFILE_NAMES[assertProfileMode(mode)];
}

export function profilePatchFilename(mode: unknown): string {
  return PROFILE_PATCH_FILENAMES[assertProfileMode(mode)];
}
