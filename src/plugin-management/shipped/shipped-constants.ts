import { CodedError } from '../../shared/errors.ts';

/** The journal of the shipped-plugin transaction in progress, in the profile directory. */
export const BUNDLED_TRANSACTION_JOURNAL = '.zem-quen-bundle-transaction.json';
/** The installed source revision, one line, inside the installed plugin folder. */
export const BUNDLED_SOURCE_REVISION_MARKER = '.zem-quen-source-revision';
/**
 * Where the live shipped folders stay, in the profile directory. The installer
 * only sees a `link:` dependency to them and a link in node_modules, so its
 * later runs in the profile neither fetch them from a registry nor move them.
 */
export const BUNDLED_PACKAGES_DIR = '.zem-quen-bundled';
export const JOURNAL_VERSION = 1;

/** The `link:` dependency the profile manifest records for a shipped folder. */
export function bundledDependencySpecifier(packageName: string): string {
  return `link:./${BUNDLED_PACKAGES_DIR}/${packageName}`;
}

/** Application versions that take part in a source revision: 1 to 63 characters, so a revision stays within its 96. */
export const APP_VERSION_PATTERN = /^[A-Za-z0-9._-]{1,63}$/;
/** A source revision given to an install. */
export const SOURCE_REVISION_PATTERN = /^[A-Za-z0-9._:-]{1,96}$/;
/** Hexadecimal digits of the directory hash that a source revision carries. */
export const REVISION_HASH_DIGITS = 32;
/** Longest journal file read; a real one is a few kilobytes. */
export const MAX_JOURNAL_BYTES = 256 * 1024;
/** Deepest folder nesting the hash walk and the copies follow. */
export const MAX_WALK_DEPTH = 64;

export const SHIPPED_FAILED = 'SHIPPED_PLUGIN_FAILED';

export const SHIPPED_MESSAGES = Object.freeze({
  invalid: (name: string) => `Bundled plugin ${name} is invalid`,
  mustPinGitHub: (name: string) => `Bundled plugin ${name} must pin a GitHub revision`,
  mustPinNpm: (name: string) => `Bundled plugin ${name} must pin its packaged npm version`,
  invalidRevision: (name: string) => `Bundled plugin ${name} has an invalid source revision`,
  stagingFailed: (name: string) => `Bundled plugin ${name} staging validation failed`,
  transactionStagingFailed: (name: string) => `Bundled plugin ${name} transaction staging validation failed`,
  commitFailed: (name: string) => `Bundled plugin ${name} committed transaction validation failed`,
  transactionAndRollbackFailed: (name: string) => `Bundled plugin ${name} transaction and rollback failed`,
  rollbackFailed: 'Bundled plugin transaction rollback failed',
  invalidJournal: 'Invalid bundled plugin transaction journal',
  pathEscaped: 'Bundled plugin transaction path escaped the profile directory',
  shippedRemoved: 'Plugins that ship with ZEM-Quen cannot be uninstalled; disable them instead',
  shippedUpdated: 'Plugins that ship with ZEM-Quen are updated with ZEM-Quen itself',
  shippedRepaired: 'Plugins that ship with ZEM-Quen are repaired when ZEM-Quen starts',
  journalUnreadable: (file: string) => `Could not read the shipped plugin transaction journal ${file}`,
  journalSetAsideFailed: (file: string) => `Could not set aside the damaged shipped plugin transaction journal ${file}`,
  journalPending:
    'A shipped plugin transaction in this profile is unfinished; restart ZEM-Quen so that it can be recovered before the profile changes',
});

export function shippedError(message: string, options?: { cause?: unknown }): CodedError {
  return new CodedError(SHIPPED_FAILED, message, options);
}
