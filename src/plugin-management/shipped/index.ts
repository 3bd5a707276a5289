// The journalled transactions that place the shell's own plugins in a profile.
export * from './shipped-constants.ts';
export * from './shipped-plugins.ts';
export { installBundledPlugin, bundledLockEntry, type InstallBundledPluginOptions } from './install-bundled-plugin.ts';
export { recoverBundledPluginTransaction, sweepTransactionLeftovers, prepareProfileForTransaction, damagedJournalName, type RecoveryResult, type RecoveryLog } from './recover.ts';
export { rollbackBundledTransaction } from './rollback.ts';
export { validateTransactionJournal, scopedTransactionPath, transactionPending, refuseWhileTransactionPending, type TransactionJournal } from './transaction-journal.ts';
export { bundledDirectoryHash, bundledClientHash } from './directory-hash.ts';
export { bundledSourceRevision } from './source-revision.ts';
export { bundledDependencyClosure, dependencyDirectory } from './dependency-closure.ts';
export { bundledPluginStatus, type BundledPluginStatus } from './bundle-status.ts';
export { bundledPluginFilesAvailable } from './package-checks.ts';
export { ShippedPluginResults, type BundleUpgradeResult } from './shipped-results.ts';
export type { TransactionProbe, TransactionStep } from './transaction-files.ts';
export { ShippedPluginInstaller, type ShippedInstall } from './shipped-plugin-installer.ts';
