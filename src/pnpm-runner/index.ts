export { PNPM_ENTRY_MISSING, pnpmEntryMissing, type PnpmProgram } from './pnpm-program.ts';
export { PROFILE_PNPM_SETTINGS, RUNTIME_INSTALL_SETTINGS, SHIPPED_PNPM_SETTINGS, pnpmEnvironment, type PnpmSettings } from './pnpm-environment.ts';
export { FAILURE_SUMMARY_CHARS, FAILURE_SUMMARY_LINES, endedForIgnoredBuilds, failureSummary, reportsSkippedBuilds } from './pnpm-output.ts';
export { exitText, pnpmFailure, type PnpmFailure, type PnpmFailureWording } from './pnpm-failure.ts';
export { runPnpm, type PnpmKeptOutput, type PnpmRun } from './run-pnpm.ts';
