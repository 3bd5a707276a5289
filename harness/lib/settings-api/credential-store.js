// @ts-check
'use strict';

const { readBoundedText, isPlainObject } = require('../bounded-file.js');
const { replaceFile } = require('./replace-file.js');
const { SettingsApiError } = require('./settings-store.js');

// The harness's credential store: one JSON file of mode 0600 in the home,
// reference to secret. Values never leave it: describe tells only whether a
// reference is configured, and nothing here logs a value.

const CREDENTIALS_FILE = 'credentials.json';
const CREDENTIALS_FILE_MODE = 0o600;
/** Largest credentials file read. */
const MAX_CREDENTIALS_BYTES = 1024 * 1024;
/** Longest secret stored. */
const MAX_CREDENTIAL_LENGTH = 65536;
/** Most references one describe may name. */
const MAX_DESCRIBE_REFS = 64;
/** A reference is an environment-variable-like name. */
const REF_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

/** @param {unknown} ref */
function checkedRef(ref) {
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) {
    throw new SettingsApiError('invalid-credential-ref', 'A credential reference is an upper-case name of at most 128 characters');
  }
  return ref;
}

class CredentialStore {
  /** @param {string} file */
  constructor(file) {
    this.file = file;
    this.queue = Promise.resolve();
  }

  /** @returns {Promise<Record<string, string>>} */
  async read() {
    const read = await readBoundedText(this.file, MAX_CREDENTIALS_BYTES, 'credentials file');
    if (read.kind === 'missing') return {};
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      parsed = undefined;
    }
    const values = isPlainObject(parsed) ? /** @type {{ credentials?: unknown }} */ (parsed).credentials : undefined;
    // A damaged store is refused rather than overwritten: it may hold the only copy of a key.
    if (!isPlainObject(values)) throw new SettingsApiError('credential-store-damaged', 'The credential store cannot be read');
    /** @type {Record<string, string>} */
    const out = {};
    for (const [ref, value] of Object.entries(values)) {
      if (REF_PATTERN.test(ref) && typeof value === 'string') out[ref] = value;
    }
    return out;
  }

  /** @param {unknown} payload */
  set(payload) {
    const run = this.queue.then(() => this.setNow(payload));
    this.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  /** @param {unknown} payload */
  async setNow(payload) {
    if (!isPlainObject(payload)) throw new SettingsApiError('bad-request', 'credentials.set takes a record');
    const { ref, value } = /** @type {{ ref?: unknown, value?: unknown }} */ (payload);
    const name = checkedRef(ref);
    if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_CREDENTIAL_LENGTH || /[\0\r\n]/.test(value)) {
      throw new SettingsApiError('invalid-credential', `A credential is a non-blank single line of at most ${MAX_CREDENTIAL_LENGTH} characters`);
    }
    const current = await this.read();
    const next = { ...current, [name]: value };
    await replaceFile(this.file, `${JSON.stringify({ version: 1, credentials: next }, null, 2)}\n`, CREDENTIALS_FILE_MODE);
    return { ref: name, configured: true };
  }

  /** @param {unknown} payload */
  async describe(payload) {
    const refs = isPlainObject(payload) ? /** @type {{ refs?: unknown }} */ (payload).refs : undefined;
    if (!Array.isArray(refs) || refs.length > MAX_DESCRIBE_REFS) {
      throw new SettingsApiError('bad-request', `credentials.describe takes refs, a list of at most ${MAX_DESCRIBE_REFS} references`);
    }
    const names = refs.map(checkedRef);
    const stored = await this.read();
    /** @type {Record<string, { configured: boolean, writable: boolean }>} */
    const credentials = {};
    for (const name of names) credentials[name] = { configured: Object.hasOwn(stored, name), writable: true };
    return { credentials };
  }

  /** @param {string} ref */
  async configured(ref) {
    return Object.hasOwn(await this.read(), ref);
  }
}

exports.CredentialStore = CredentialStore;
exports.CREDENTIALS_FILE = CREDENTIALS_FILE;
exports.MAX_CREDENTIAL_LENGTH = MAX_CREDENTIAL_LENGTH;
