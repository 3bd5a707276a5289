// @ts-check
'use strict';

const YAML = require('yaml');
const { readBoundedText, isPlainObject } = require('./bounded-file.js');
const { StartupError } = require('./startup-error.js');
const { isEntryId } = require('./names.js');
const { MAX_SETTINGS_BYTES } = require('./limits.js');

// The user's settings layer: a YAML mapping from settings namespace (an
// entry id) to a mapping merged over that entry's composed configuration.
// It is the last layer, so what the user chose wins over every patch.

const MAX_ALIAS_COUNT = 100;

/**
 * @typedef {object} SettingsLayer
 * @property {string} file
 * @property {boolean} present                                   whether the file exists
 * @property {Map<string, Record<string, unknown>>} namespaces   values by namespace, in file order
 */

/**
 * A missing file is an empty layer. A file that cannot be understood stops
 * the start: running without the user's settings would quietly drop them.
 * @param {string} file
 * @returns {Promise<SettingsLayer>}
 */
async function readSettingsLayer(file) {
  const read = await readBoundedText(file, MAX_SETTINGS_BYTES, 'settings file');
  /** @type {Map<string, Record<string, unknown>>} */
  const namespaces = new Map();
  if (read.kind === 'missing') return { file, present: false, namespaces };

  const lineCounter = new YAML.LineCounter();
  const doc = YAML.parseDocument(read.text, { lineCounter, prettyErrors: false, uniqueKeys: true, strict: true });
  /** @param {number} offset @param {string} message */
  const fail = (offset, message) => {
    const { line, col } = lineCounter.linePos(offset);
    return new StartupError(`${file}:${line}:${col}: ${message}`);
  };
  if (doc.errors.length > 0) throw fail(doc.errors[0].pos[0], `invalid YAML: ${doc.errors[0].message}`);
  /** @type {unknown} */
  let value;
  try {
    value = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  } catch (error) {
    throw fail(0, `invalid YAML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (value === null || value === undefined) return { file, present: true, namespaces };
  const root = doc.contents;
  if (!isPlainObject(value) || !YAML.isMap(root)) {
    throw fail(0, 'the settings file must be a mapping from settings namespace to its values');
  }
  for (const [namespace, values] of Object.entries(value)) {
    const pair = root.items.find((item) => YAML.isScalar(item.key) && String(item.key.value) === namespace);
    const offset = pair && YAML.isScalar(pair.key) && pair.key.range ? pair.key.range[0] : 0;
    if (!isEntryId(namespace)) throw fail(offset, `${JSON.stringify(namespace)} is no settings namespace`);
    if (values === null) continue;
    if (!isPlainObject(values)) throw fail(offset, `settings of "${namespace}" must be a mapping`);
    namespaces.set(namespace, values);
  }
  return { file, present: true, namespaces };
}

/**
 * Mappings merge key by key (the base's keys keep their order, new keys
 * follow); any other value, lists included, replaces what was there.
 * @param {Record<string, unknown>} base
 * @param {Record<string, unknown>} over
 * @returns {Record<string, unknown>}
 */
function mergeSettings(base, over) {
  /** @type {Record<string, unknown>} */
  const merged = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = Object.hasOwn(merged, key) ? merged[key] : undefined;
    const next = isPlainObject(current) && isPlainObject(value) ? mergeSettings(current, value) : value;
    // Defined rather than assigned, so a key named "__proto__" stays a plain key.
    Object.defineProperty(merged, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return merged;
}

exports.readSettingsLayer = readSettingsLayer;
exports.mergeSettings = mergeSettings;
