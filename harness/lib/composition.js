// @ts-check
'use strict';

const path = require('node:path');
const { readBoundedText, readJsonObjectFile, isPlainObject } = require('./bounded-file.js');
const { parsePatch, applyPatch } = require('./patch.js');
const { readSettingsLayer, mergeSettings } = require('./settings-layer.js');
const { packageSearchPath, findPackage } = require('./package-lookup.js');
const { packageFile } = require('./package-files.js');
const { profileDirectory, settingsFile } = require('./home.js');
const { isPackageName } = require('./names.js');
const { StartupError } = require('./startup-error.js');
const { MAX_PATCH_BYTES, MAX_MANIFEST_BYTES, MAX_BUNDLES } = require('./limits.js');

/** Bundles of a profile that has no manifest yet, as a fresh profile lists them. */
const SYSTEM_BUNDLES = Object.freeze(['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app']);
/** The profile's own composition patch, applied after its bundles. */
const PROFILE_PATCH_FILE = 'cordis.patch.yml';
/** Longest version text shown for a bundle. */
const MAX_VERSION_LENGTH = 64;

/** @typedef {import('./patch.js').Entry} Entry */
/** @typedef {import('./package-lookup.js').PackageFolder} PackageFolder */
/** @typedef {import('./package-lookup.js').PackageLocation} PackageLocation */

/**
 * @typedef {object} ComposedBundle
 * @property {string} name
 * @property {string | undefined} version
 * @property {string} dir                  folder it was found in
 * @property {PackageLocation} location    which place of the search path held it
 * @property {string | undefined} patch    its composition patch, when it has one
 */

/**
 * @typedef {object} PatchLayer
 * @property {'base' | 'bundle' | 'profile' | 'overlay'} kind
 * @property {string} file
 * @property {number} rows   number of rows the file holds
 */

/**
 * @typedef {Entry & { userSettings: boolean, defaults: Record<string, unknown> }} ComposedEntry
 *   an entry with the user's settings merged into its `config`; `userSettings`
 *   tells whether the settings layer had a namespace for it
 */

/**
 * @typedef {object} Composition
 * @property {string} home
 * @property {{ name: string, dir: string, manifest: 'present' | 'missing' }} profile
 * @property {ComposedBundle[]} bundles            in profile order
 * @property {PatchLayer[]} layers                 in the order they were applied
 * @property {ComposedEntry[]} entries             the composed entries, in order
 * @property {{ file: string, present: boolean, namespaces: string[] }} settings
 * @property {PackageFolder[]} search              where packages of the profile are found
 */

/**
 * @typedef {object} ComposeOptions
 * @property {string} home           the harness home
 * @property {string} profile        a validated profile name
 * @property {readonly string[]} overlays  "--patch" paths, as given
 * @property {string} cwd            what relative overlay paths are taken against
 * @property {string} builtinDir     packages that ship inside the harness
 * @property {string} baseFile       the built-in base configuration
 */

/**
 * Composes a profile: the base configuration, each bundle's patch in the
 * profile's order, the profile's own patch, each overlay in command-line
 * order, and the user's settings over all of them.
 * @param {ComposeOptions} options
 * @returns {Promise<Composition>}
 */
async function composeProfile(options) {
  const profileDir = profileDirectory(options.home, options.profile);
  const search = packageSearchPath(options.home, profileDir, options.builtinDir);
  const { bundles: bundleNames, manifest } = await readProfileBundles(profileDir, options.profile);

  /** @type {ComposedBundle[]} */
  const bundles = [];
  for (const name of bundleNames) bundles.push(await resolveBundle(name, options.profile, search));

  /** @type {{ kind: PatchLayer['kind'], file: string }[]} */
  const files = [{ kind: 'base', file: options.baseFile }];
  for (const bundle of bundles) if (bundle.patch) files.push({ kind: 'bundle', file: bundle.patch });
  files.push({ kind: 'profile', file: path.join(profileDir, PROFILE_PATCH_FILE) });
  for (const overlay of options.overlays) files.push({ kind: 'overlay', file: path.resolve(options.cwd, overlay) });

  /** @type {Entry[]} */
  let entries = [];
  /** @type {PatchLayer[]} */
  const layers = [];
  for (const { kind, file } of files) {
    const read = await readBoundedText(file, MAX_PATCH_BYTES, 'patch');
    if (read.kind === 'missing') {
      // Only the profile's own patch is optional: a profile need not have one.
      if (kind === 'profile') continue;
      throw new StartupError(`Patch file not found: ${file}`);
    }
    const rows = parsePatch(read.text, file);
    entries = applyPatch(entries, rows);
    layers.push({ kind, file, rows: rows.length });
  }

  const settings = await readSettingsLayer(settingsFile(options.home));
  const composed = entries.map((entry) => {
    const user = settings.namespaces.get(entry.id);
    return { ...entry, defaults: entry.config, config: user ? mergeSettings(entry.config, user) : entry.config, userSettings: user !== undefined };
  });

  return {
    home: options.home,
    profile: { name: options.profile, dir: profileDir, manifest },
    bundles,
    layers,
    entries: composed,
    settings: { file: settings.file, present: settings.present, namespaces: [...settings.namespaces.keys()] },
    search,
  };
}

/**
 * The bundle list of the profile manifest (`zem.profile.bundles`). A profile
 * that has no folder or manifest yet composes the system bundles, as the
 * manifest of a fresh profile lists them.
 * @param {string} profileDir
 * @param {string} profile
 * @returns {Promise<{ bundles: readonly string[], manifest: 'present' | 'missing' }>}
 */
async function readProfileBundles(profileDir, profile) {
  const file = path.join(profileDir, 'package.json');
  const read = await readJsonObjectFile(file, MAX_MANIFEST_BYTES, 'profile manifest');
  if (read.kind === 'missing') return { bundles: SYSTEM_BUNDLES, manifest: 'missing' };
  const zem = read.value.zem;
  if (zem === undefined) return { bundles: [], manifest: 'present' };
  const profileField = isPlainObject(zem) ? zem.profile : undefined;
  if (!isPlainObject(zem) || (profileField !== undefined && !isPlainObject(profileField))) {
    throw new StartupError(`The profile manifest ${file} has a "zem" field that is not of the form {"profile": {"bundles": [...]}}`);
  }
  const list = profileField?.bundles;
  if (list === undefined) return { bundles: [], manifest: 'present' };
  if (!Array.isArray(list) || list.length > MAX_BUNDLES) {
    throw new StartupError(`The profile manifest ${file}: zem.profile.bundles must be a list of at most ${MAX_BUNDLES} package names`);
  }
  /** @type {Set<string>} */
  const seen = new Set();
  for (const name of list) {
    if (!isPackageName(name)) {
      throw new StartupError(`The profile manifest ${file}: bundle ${JSON.stringify(name)} of profile "${profile}" is no package name`);
    }
    if (seen.has(name)) throw new StartupError(`The profile manifest ${file} lists bundle "${name}" twice`);
    seen.add(name);
  }
  return { bundles: list, manifest: 'present' };
}

/**
 * @param {string} name
 * @param {string} profile
 * @param {readonly PackageFolder[]} search
 * @returns {Promise<ComposedBundle>}
 */
async function resolveBundle(name, profile, search) {
  const found = await findPackage(name, search);
  if (found.kind === 'missing') {
    throw new StartupError(`Bundle "${name}" of profile "${profile}" is not installed; searched ${found.searched.join(', ')}`);
  }
  const version = typeof found.manifest.version === 'string' && found.manifest.version.length <= MAX_VERSION_LENGTH
    ? found.manifest.version
    : undefined;
  const zem = found.manifest.zem;
  const bundleField = isPlainObject(zem) ? zem.bundle : undefined;
  if (bundleField === undefined || !isPlainObject(zem)) {
    return { name, version, dir: found.dir, location: found.location, patch: undefined };
  }
  if (!isPlainObject(bundleField)) throw new StartupError(`Bundle "${name}" (${found.dir}): zem.bundle must be an object`);
  if (bundleField.patch === undefined) {
    return { name, version, dir: found.dir, location: found.location, patch: undefined };
  }
  const patch = await packageFile(found.dir, bundleField.patch, 'zem.bundle.patch');
  if (patch.kind !== 'file') {
    throw new StartupError(`Bundle "${name}" (${found.dir}): ${patch.kind === 'invalid' ? patch.message : 'no patch file'}`);
  }
  return { name, version, dir: found.dir, location: found.location, patch: patch.file };
}

exports.composeProfile = composeProfile;
exports.SYSTEM_BUNDLES = SYSTEM_BUNDLES;
exports.PROFILE_PATCH_FILE = PROFILE_PATCH_FILE;
