// The provider catalogue controller: the main process's one entry to the
// provider catalogue. Runs nothing when it is imported.

export { guardedApi, HARNESS_NOT_READY, type Attachment } from './attachment.ts';
export { ProviderCatalogController, type CatalogLogLevel, type OperationResult, type ProviderCatalogControllerOptions } from './controller.ts';
export { DIAGNOSTICS_PRODUCT, notReadyDiagnostics, providerCatalogDiagnostics, type ProfileMode, type ProviderCatalogDiagnostics } from './diagnostics.ts';
export { errorView, type OperationErrorView } from './error-view.ts';
export { ProviderCatalogNotices, type ProviderCatalogNoticesOptions } from './notices.ts';
export { priceCounts, priceMetadataDegraded } from './price-metadata.ts';
export { catalogNeedsRefresh, verificationStale } from './staleness.ts';
export { STORED_DISCOVERY_PATH, STORED_DISCOVERY_TIMEOUT_MS, checkedDiscovery, discoverWithStoredCredential } from './stored-discovery.ts';
export { shellTransport } from './shell-transport.ts';
