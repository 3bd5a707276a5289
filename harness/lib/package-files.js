// @ts-check
'use strict';

const path = require('node:path');
const fs = require('node:fs/promises');
const { isPlainObject, isMissing } = require('./bounded-file.js');
const { isPackageName } = require('./names.js');
const { MAX_PATH_LENGTH, MAX_INJECT_NAMES } = require('./limits.js');

/** Export conditions the harness honours, in the order a manifest lists them. */
const EXPORT_CONDITIONS = new Set(['node', 'import', 'require', 'default']);
/** Client half of a plugin whose manifest maps no "./client" export. */
const DEFAULT_CLIENT_FILE = 'lib/client.js';

/**
 * @typedef {{ kind: 'none' }
 *   | { kind: 'file', file: string }
 *   | { kind: 'invalid', message: string }} PackageFile
 */

/**
 * @typedef {{ kind: 'none' }
 *   | { kind: 'client', file: string, inject: string[], platform: string | undefined }
 *   | { kind: 'other-platform', platform: string }
 *   | { kind: 'invalid', message: string }} ClientHalf
 */

/**
 * Resolves a manifest-relative file inside the package folder. Links are
 * followed, but the file must still lie inside the package, so a manifest
 * cannot make the harness load or serve a file from elsewhere.
 * @param {string} dir       the package folder (already a real path)
 * @param {unknown} target   the manifest's text
 * @param {string} field     the manifest field, for messages
 * @returns {Promise<PackageFile>}
 */
async function packageFile(dir, target, field) {
  if (typeof target !== 'string' || target.length === 0 || target.length > MAX_PATH_LENGTH || target.includes('\0')) {
    return { kind: 'invalid', message: `${field} must be a relative file path` };
  }
  if (path.isAbsolute(target) || path.win32.isAbsolute(target)) {
    return { kind: 'invalid', message: `${field} ${JSON.stringify(target)} must be relative to the package` };
  }
  const lexical = path.resolve(dir, target);
  if (!isInside(dir, lexical)) {
    return { kind: 'invalid', message: `${field} ${JSON.stringify(target)} points outside the package` };
  }
  /** @type {string} */
  let real;
  try {
    real = await fs.realpath(lexical);
  } catch (error) {
    if (isMissing(error)) return { kind: 'invalid', message: `${field} ${JSON.stringify(target)} does not exist` };
    throw error;
  }
  if (!isInside(dir, real)) {
    return { kind: 'invalid', message: `${field} ${JSON.stringify(target)} links outside the package` };
  }
  const info = await fs.stat(real);
  if (!info.isFile()) return { kind: 'invalid', message: `${field} ${JSON.stringify(target)} is not a file` };
  return { kind: 'file', file: real };
}

/**
 * The export target of a subpath ("." or "./client"), following the
 * conditions that apply to the harness.
 * @param {unknown} exportsField
 * @param {string} subpath
 * @returns {unknown}  the target text, or undefined when the subpath is not exported
 */
function exportTarget(exportsField, subpath) {
  if (typeof exportsField === 'string' || Array.isArray(exportsField)) {
    return subpath === '.' ? conditionalTarget(exportsField) : undefined;
  }
  if (!isPlainObject(exportsField)) return undefined;
  const keys = Object.keys(exportsField);
  if (keys.length > 0 && keys.every((key) => key.startsWith('.'))) {
    return conditionalTarget(exportsField[subpath]);
  }
  return subpath === '.' ? conditionalTarget(exportsField) : undefined;
}

/**
 * @param {unknown} value
 * @returns {unknown}
 */
function conditionalTarget(value) {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (const item of value) {
      const target = conditionalTarget(item);
      if (target !== undefined) return target;
    }
    return undefined;
  }
  if (isPlainObject(value)) {
    for (const [condition, inner] of Object.entries(value)) {
      if (!EXPORT_CONDITIONS.has(condition)) continue;
      const target = conditionalTarget(inner);
      if (target !== undefined) return target;
    }
  }
  return undefined;
}

/**
 * The host half: the "." export, else `main`, else "index.js" when there is
 * one. A package with none of them carries configuration only.
 * @param {Record<string, unknown>} manifest
 * @param {string} dir
 * @returns {Promise<PackageFile>}
 */
async function hostHalfFile(manifest, dir) {
  if (manifest.exports !== undefined) {
    const target = exportTarget(manifest.exports, '.');
    if (target !== undefined) return packageFile(dir, target, 'exports "."');
  }
  if (manifest.main !== undefined) return packageFile(dir, manifest.main, 'main');
  const index = await packageFile(dir, 'index.js', 'index.js');
  return index.kind === 'file' ? index : { kind: 'none' };
}

/**
 * The client half, for packages whose manifest declares `zem.client`: the
 * "./client" export, else "lib/client.js".
 * @param {Record<string, unknown>} manifest
 * @param {string} dir
 * @returns {Promise<ClientHalf>}
 */
async function clientHalf(manifest, dir) {
  const zem = manifest.zem;
  if (!isPlainObject(zem)) return { kind: 'none' };
  // A bundle may declare its client half beside its patch.
  const client = zem.client ?? (isPlainObject(zem.bundle) ? zem.bundle.client : undefined);
  if (client === undefined) return { kind: 'none' };
  if (!isPlainObject(client)) return { kind: 'invalid', message: 'zem.client must be an object' };
  /** @type {string[]} */
  let inject = [];
  if (client.inject !== undefined) {
    const list = client.inject;
    if (!Array.isArray(list) || list.length > MAX_INJECT_NAMES || !list.every(isPackageName)) {
      return { kind: 'invalid', message: `zem.client.inject must be a list of at most ${MAX_INJECT_NAMES} package names` };
    }
    inject = [...list];
  }
  const platform = client.platform;
  if (platform !== undefined && typeof platform !== 'string') {
    return { kind: 'invalid', message: 'zem.client.platform must be a text' };
  }
  if (platform !== undefined && platform !== 'web') return { kind: 'other-platform', platform };
  const exported = manifest.exports === undefined ? undefined : exportTarget(manifest.exports, './client');
  const found = await packageFile(dir, exported ?? DEFAULT_CLIENT_FILE, exported === undefined ? DEFAULT_CLIENT_FILE : 'exports "./client"');
  if (found.kind !== 'file') return { kind: 'invalid', message: found.kind === 'invalid' ? found.message : 'no client file' };
  return { kind: 'client', file: found.file, inject, platform };
}

/**
 * @param {string} dir
 * @param {string} candidate
 */
function isInside(dir, candidate) {
  const relative = path.relative(dir, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

exports.packageFile = packageFile;
exports.hostHalfFile = hostHalfFile;
exports.clientHalf = clientHalf;
exports.exportTarget = exportTarget;
