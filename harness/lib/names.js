// @ts-check
'use strict';

const {
  MAX_PACKAGE_NAME_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  MAX_ENTRY_ID_LENGTH,
} = require('./limits.js');

/** A registry package name, optionally scoped: "name" or "@scope/name", lower case. */
const PACKAGE_NAME_PATTERN = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
/** A profile name: letters, digits, ".", "_" and "-", not starting with a punctuation mark. */
const PROFILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** A composition entry id (also the name of its settings namespace). */
const ENTRY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/**
 * @param {unknown} value
 * @returns {value is string}
 */
function isPackageName(value) {
  return (
    typeof value === 'string' &&
    value.length <= MAX_PACKAGE_NAME_LENGTH &&
    PACKAGE_NAME_PATTERN.test(value)
  );
}

/**
 * Profile names become folders beside the shared "node_modules" of all
 * profiles, so that name is refused in any letter case.
 * @param {unknown} value
 * @returns {value is string}
 */
function isProfileName(value) {
  return (
    typeof value === 'string' &&
    value.length <= MAX_PROFILE_NAME_LENGTH &&
    PROFILE_NAME_PATTERN.test(value) &&
    value.toLowerCase() !== 'node_modules'
  );
}

/**
 * @param {unknown} value
 * @returns {value is string}
 */
function isEntryId(value) {
  return typeof value === 'string' && value.length <= MAX_ENTRY_ID_LENGTH && ENTRY_ID_PATTERN.test(value);
}

exports.isPackageName = isPackageName;
exports.isProfileName = isProfileName;
exports.isEntryId = isEntryId;
exports.PACKAGE_NAME_PATTERN = PACKAGE_NAME_PATTERN;
exports.ENTRY_ID_PATTERN = ENTRY_ID_PATTERN;
