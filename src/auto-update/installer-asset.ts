import semver from 'semver';

/** The operating system as Node names it ("darwin", "win32", "linux"...). */
export type SystemName = string;
/** The processor as Node names it ("x64", "arm64"...). */
export type ProcessorName = string;

/** Processors with a published installer, per system, and the name's ending. */
const INSTALLER_KINDS: Readonly<Record<string, { readonly processors: readonly string[]; readonly label: string; readonly ending: string }>> = {
  darwin: { processors: ['arm64', 'x64'], label: 'macos', ending: '.dmg' },
  win32: { processors: ['x64'], label: 'windows', ending: '-setup.exe' },
  linux: { processors: ['x64'], label: 'linux', ending: '.AppImage' },
};

function installerKind(system: SystemName, processor: ProcessorName) {
  const kind = Object.hasOwn(INSTALLER_KINDS, system) ? INSTALLER_KINDS[system] : undefined;
  return kind?.processors.includes(processor) ? kind : undefined;
}

/** Whether an installer is published for this system and processor at all. */
export function hasInstallerFor(system: SystemName, processor: ProcessorName): boolean {
  return installerKind(system, processor) !== undefined;
}

/** True when `text` is a semantic version written exactly (no "v", spaces or "="). */
export function isExactVersion(text: string): boolean {
  return semver.valid(text) === text;
}

/** The file name of the installer of `version` for this system; throws the user's text when there is none. */
export function installerAssetName(version: string, system: SystemName, processor: ProcessorName): string {
  const kind = installerKind(system, processor);
  if (!kind) throw new Error(`No installer is published for ${system}/${processor}`);
  if (!isExactVersion(version)) throw new Error('Invalid release version');
  return `ZEM-Desktop-v${version}-${kind.label}-${processor}${kind.ending}`;
}
