// The public diagnostics snapshot and its file. Runs nothing when it is imported.

export { BUILD_INFO_FILE, DIRECTORY_LAYOUT, PACKED_ARCHIVE_LAYOUT, readBuildLayout } from './build-layout.ts';
export { NO_BUNDLE_STATUS, type EnhancedBundleStatus, type EnhancedBundleStatusSource } from './bundle-status.ts';
export { INSTANCE_ID_LENGTH, quenInstanceId } from './instance-id.ts';
export { PROVIDER_FIELDS, PUBLIC_PROVIDER_IDS, sanitizedProvider } from './provider-fields.ts';
export { publicQuenDiagnostics, type PublicDiagnosticsInput, type PublicRuntime } from './public-record.ts';
export { PUBLIC_DIAGNOSTICS_FILE, writeDiagnosticsJson, writeQuenDiagnostics } from './write.ts';
