// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { readJsonObjectFile } = require('./bounded-file.js');
const { MAX_MANIFEST_BYTES } = require('./limits.js');
const { StartupError } = require('./startup-error.js');
const { SHARED_PACKAGES_FOLDER, sharedPackagesDirectory } = require('./home.js');

/** @typedef {'profile' | 'shared' | 'built-in'} PackageLocation */

/**
 * @typedef {object} PackageFolder
 * @property {string} dir                 a folder that holds packages by name, like "node_modules"
 * @property {PackageLocation} location   which of the three places it is
 */

/**
 * @typedef {object} FoundPackage
 * @property {'found'} kind
 * @property {string} name
 * @property {string} dir                          the package's own folder
 * @property {PackageLocation} location
 * @property {Record<string, unknown>} manifest    its "package.json"
 */

/** @typedef {FoundPackage | { kind: 'missing', name: string, searched: string[] }} PackageLookup */

/**
 * Where the packages of a profile are found, in order: the profile's own
 * "node_modules", the "node_modules" that all profiles share, then the
 * packages that ship inside the harness (its system bundles).
 * @param {string} home
 * @param {string} profileDir
 * @param {string} builtinDir
 * @returns {PackageFolder[]}
 */
function packageSearchPath(home, profileDir, builtinDir) {
  return [
    { dir: path.join(profileDir, SHARED_PACKAGES_FOLDER), location: 'profile' },
    { dir: sharedPackagesDirectory(home), location: 'shared' },
    { dir: builtinDir, location: 'built-in' },
  ];
}

/**
 * Finds the first folder of the search path that holds the package with a
 * manifest. A manifest that names another package stops the start: a folder
 * that lies about what it is must not be composed.
 * @param {string} name  a validated package name
 * @param {readonly PackageFolder[]} search
 * @returns {Promise<PackageLookup>}
 */
async function findPackage(name, search) {
  /** @type {string[]} */
  const searched = [];
  for (const folder of search) {
    const dir = path.join(folder.dir, ...name.split('/'));
    searched.push(dir);
    const manifestFile = path.join(dir, 'package.json');
    const read = await readJsonObjectFile(manifestFile, MAX_MANIFEST_BYTES, 'package manifest');
    if (read.kind === 'missing') continue;
    if (read.value.name !== name) {
      throw new StartupError(
        `The package manifest ${manifestFile} names ${JSON.stringify(read.value.name)}, not "${name}"`,
      );
    }
    return { kind: 'found', name, dir: await fs.realpath(dir), location: folder.location, manifest: read.value };
  }
  return { kind: 'missing', name, searched };
}

exports.packageSearchPath = packageSearchPath;
exports.findPackage = findPackage;
