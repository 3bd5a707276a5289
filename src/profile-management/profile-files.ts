import path from 'node:path';
import { writeFileAtomic, WRITE_POLICIES } from '../shared/durable-write.ts';

/** Bundles the harness composes for every profile of the shell, in order. */
export const SYSTEM_BUNDLES: readonly string[] = ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app'];

/**
 * The package installer's settings for a profile: the profile folder is its
 * only workspace package, packages go in one flat folder, and peers are not
 * installed on their own.
 */
export const PROFILE_PNPM_WORKSPACE = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';

/** A profile's own composition patch after a restore: no rows. */
export const EMPTY_PROFILE_PATCH = '[]\n';

export const PROFILE_MANIFEST_FILE = 'package.json';
export const PROFILE_WORKSPACE_FILE = 'pnpm-workspace.yaml';
export const PROFILE_PATCH_FILE = 'cordis.patch.yml';

/** Profile names as folder names: no separators, no dots at the start, bounded. */
export const PROFILE_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** The manifest of a profile without plugins. */
export interface ProfileManifest {
  /** "zem-profile-" and the profile name. */
  readonly name: string;
  /** Never published. */
  readonly private: true;
  /** Installed plugins; empty until the plugin store adds some. */
  readonly dependencies: Readonly<Record<string, string>>;
  /** The bundles the harness composes for the profile, in order. */
  readonly zem: { readonly profile: { readonly bundles: readonly string[] } };
}

export function profileManifest(profileName: string): ProfileManifest {
  return {
    name: `zem-profile-${profileName}`,
    private: true,
    dependencies: {},
    zem: { profile: { bundles: [...SYSTEM_BUNDLES] } },
  };
}

/** "profiles/<name>" under the harness home; the name must be a plain folder name. */
export function profileDirectory(zemHome: string, profileName: string): string {
  if (!PROFILE_NAME_PATTERN.test(profileName)) throw new Error(`Invalid profile name: ${JSON.stringify(profileName)}`);
  return path.join(zemHome, 'profiles', profileName);
}

/** Replaces a profile or profile-mode file: temporary sibling, owner-only, one rename. */
export function writeAtomic(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text, WRITE_POLICIES.profile);
}
