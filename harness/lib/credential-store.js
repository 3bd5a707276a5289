// @ts-check
'use strict';

// The `credentials` service: keys by credential reference ("AIHUBMIX_API_KEY").
// Host halves read a key to use it and never hand it to the page. Values are
// held for the run; nothing here logs or shows them.

/** A credential reference: upper-case letters, digits and "_". */
const REF_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;
/** Longest key kept. */
const MAX_CREDENTIAL_LENGTH = 65536;

/** @param {unknown} ref */
function checkRef(ref) {
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) throw new TypeError('a credential reference is upper-case letters, digits and "_"');
  return ref;
}

class CredentialStore {
  constructor() {
    /** @type {Map<string, string>} */
    this.values = new Map();
  }

  /** @param {unknown} ref @returns {string | undefined} */
  get(ref) {
    return this.values.get(checkRef(ref));
  }

  /** @param {unknown} ref @param {unknown} value */
  set(ref, value) {
    const name = checkRef(ref);
    if (typeof value !== 'string' || value.length === 0 || value.length > MAX_CREDENTIAL_LENGTH || /[\0\r\n]/.test(value)) {
      throw new TypeError(`a credential is a text of 1 to ${MAX_CREDENTIAL_LENGTH} characters on one line`);
    }
    this.values.set(name, value);
  }

  /** @param {unknown} ref */
  delete(ref) {
    this.values.delete(checkRef(ref));
  }

  /**
   * @param {unknown} refs
   * @returns {Record<string, { configured: boolean, writable: boolean }>}
   */
  describe(refs) {
    if (!Array.isArray(refs)) throw new TypeError('refs must be a list of credential references');
    /** @type {Record<string, { configured: boolean, writable: boolean }>} */
    const out = {};
    for (const ref of refs) out[checkRef(ref)] = { configured: this.values.has(ref), writable: true };
    return out;
  }

  /** The service plugins inject. */
  service() {
    return Object.freeze({
      /** @param {unknown} ref */
      get: (ref) => this.get(ref),
      /** @param {unknown} ref @param {unknown} value */
      set: (ref, value) => this.set(ref, value),
      /** @param {unknown} ref */
      delete: (ref) => this.delete(ref),
      /** @param {unknown} refs */
      describe: (refs) => this.describe(refs),
    });
  }
}

exports.CredentialStore = CredentialStore;
