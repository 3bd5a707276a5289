// @ts-check
'use strict';

const path = require('node:path');
const { MAX_PATH_LENGTH } = require('./limits.js');

/** Folder of the home that holds the profiles and the packages they share. */
const PROFILES_FOLDER = 'profiles';
/** Packages found from every profile. */
const SHARED_PACKAGES_FOLDER = 'node_modules';
/** The user's settings layer, which wins over every composition patch. */
const SETTINGS_FILE = 'settings.yml';

/** @typedef {{ ok: true, value: string } | { ok: false, message: string }} HomeResult */

/**
 * The harness home: "ZEM_HOME" (trimmed; "~" and a leading "~/" or "~\" mean
 * the user's home directory), else ".zem" in the user's home directory. A
 * relative value is taken against the user's home directory, which is the
 * working directory the shell gives the harness, so both agree on it.
 * @param {NodeJS.ProcessEnv} env
 * @param {string} userHome
 * @returns {HomeResult}
 */
function resolveHarnessHome(env, userHome) {
  const value = (env.ZEM_HOME ?? '').trim();
  if (value.length > MAX_PATH_LENGTH || value.includes('\0')) {
    return { ok: false, message: `ZEM_HOME must be a path of at most ${MAX_PATH_LENGTH} characters` };
  }
  if (value === '') return { ok: true, value: path.join(userHome, '.zem') };
  if (value === '~') return { ok: true, value: path.resolve(userHome) };
  if (value.startsWith('~/') || value.startsWith('~\\')) {
    return { ok: true, value: path.resolve(userHome, value.slice(2)) };
  }
  return { ok: true, value: path.resolve(userHome, value) };
}

/**
 * @param {string} home
 * @param {string} profile
 */
function profileDirectory(home, profile) {
  return path.join(home, PROFILES_FOLDER, profile);
}

/** @param {string} home */
function sharedPackagesDirectory(home) {
  return path.join(home, PROFILES_FOLDER, SHARED_PACKAGES_FOLDER);
}

/** @param {string} home */
function settingsFile(home) {
  return path.join(home, SETTINGS_FILE);
}

exports.resolveHarnessHome = resolveHarnessHome;
exports.profileDirectory = profileDirectory;
exports.sharedPackagesDirectory = sharedPackagesDirectory;
exports.settingsFile = settingsFile;
exports.SETTINGS_FILE = SETTINGS_FILE;
exports.SHARED_PACKAGES_FOLDER = SHARED_PACKAGES_FOLDER;
