// @ts-check
'use strict';

// Misbehaviours of the settings and credentials API that tests of the shell
// need. Same rule as the other switches: unset or empty is off, "1" is on and
// anything else stops the start, so a mistyped test fails loudly.

const SETTINGS_API_SWITCHES = Object.freeze({
  readOnly: 'ZEM_TEST_SETTINGS_READ_ONLY',
  failCredentialsSet: 'ZEM_TEST_FAIL_CREDENTIALS_SET',
  failCredentialsDescribe: 'ZEM_TEST_FAIL_CREDENTIALS_DESCRIBE',
  bumpRevision: 'ZEM_TEST_BUMP_REVISION',
});

/** Namespace names are entry ids: letters, digits, ".", "_", ":", "-", at most 128. */
const NAMESPACE_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * @typedef {object} SettingsApiSwitches
 * @property {boolean} readOnly                  settings are described as not writable and every mutate is refused
 * @property {boolean} failCredentialsSet        every credentials.set fails
 * @property {boolean} failCredentialsDescribe   every credentials.describe fails
 * @property {string | undefined} bumpRevision   namespace whose revision moves on once, just before its first mutate
 */

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ ok: true, value: SettingsApiSwitches } | { ok: false, message: string }}
 */
function readSettingsApiSwitches(env) {
  /** @type {string[]} */
  const problems = [];
  /** @param {string} name */
  const flag = (name) => {
    const value = env[name];
    if (value === undefined || value === '') return false;
    if (value === '1') return true;
    problems.push(`${name} must be "1"`);
    return false;
  };
  const readOnly = flag(SETTINGS_API_SWITCHES.readOnly);
  const failCredentialsSet = flag(SETTINGS_API_SWITCHES.failCredentialsSet);
  const failCredentialsDescribe = flag(SETTINGS_API_SWITCHES.failCredentialsDescribe);
  const bump = env[SETTINGS_API_SWITCHES.bumpRevision];
  let bumpRevision;
  if (bump !== undefined && bump !== '') {
    if (NAMESPACE_PATTERN.test(bump)) bumpRevision = bump;
    else problems.push(`${SETTINGS_API_SWITCHES.bumpRevision} must be a settings namespace name`);
  }
  if (problems.length > 0) return { ok: false, message: problems.join('; ') };
  return { ok: true, value: { readOnly, failCredentialsSet, failCredentialsDescribe, bumpRevision } };
}

exports.readSettingsApiSwitches = readSettingsApiSwitches;
exports.SETTINGS_API_SWITCHES = SETTINGS_API_SWITCHES;
exports.NAMESPACE_PATTERN = NAMESPACE_PATTERN;
