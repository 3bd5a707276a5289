/** The runtime manager's texts for the user; main-process texts are English only. */
export const RUNTIME_MESSAGES = Object.freeze({
  notExact: 'Enter an exact semantic version, for example 0.1.1-rc.2',
  bundledIdentity: 'Bundled ZEM identity is invalid',
  installedIdentity: 'Installed ZEM identity or version is invalid',
  noEntry: 'Official ZEM package has no CLI entry',
  invalidEntry: 'Official ZEM CLI entry is invalid',
  validationFailed: 'Official ZEM package validation failed',
  cancelled: 'Runtime installation was cancelled',
  stalled: (version: string, minutes: number) => `ZEM ${version} install made no progress for ${minutes} minutes`,
  installFailed: (version: string, exit: string, summary: string) =>
    `pnpm could not install ZEM ${version} (exit ${exit}): ${summary || 'no diagnostic output'}`,
  caseCollision: (version: string, existing: string) =>
    `ZEM ${version} cannot be installed beside ZEM ${existing}: their folder names differ only in letter case`,
  inUse: (version: string) =>
    `ZEM ${version} is the runtime the harness is running from; select another runtime and let the harness restart before removing it`,
  invalidRegistry: (address: string) =>
    `The package registry address is invalid: ${address}`,
});

/** Stable codes of the runtime manager's refusals and failures. */
export type RuntimeErrorCode =
  | 'RUNTIME_VERSION_INVALID'
  | 'RUNTIME_IDENTITY_INVALID'
  | 'RUNTIME_ENTRY_INVALID'
  | 'RUNTIME_INSTALL_CANCELLED'
  | 'RUNTIME_INSTALL_STALLED'
  | 'RUNTIME_INSTALL_FAILED'
  | 'RUNTIME_VERSION_CONFLICT'
  | 'RUNTIME_IN_USE'
  | 'RUNTIME_REGISTRY_INVALID';
