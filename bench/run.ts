// Benchmarks: each prints figures measured side by side in this one run.
import { benchBridgeRoundTrip } from './bridge-roundtrip.ts';
import { benchFilePanel } from './file-panel.ts';
import { benchLiveDiagnostics } from './live-diagnostics.ts';
import { benchPluginStore } from './plugin-store.ts';
import { benchProviderCatalog } from './provider-catalog.ts';
import { benchRuntimeInstall } from './runtime-install.ts';
import { benchProviderSync } from './provider-sync.ts';
import { benchShippedTransactions } from './shipped-transactions.ts';
import { benchRequestMemory } from './request-memory.ts';
import { benchStartup } from './startup.ts';

// Strictly one after another, so no bench competes with another for the machine while it measures.
// A bench that rejects ends the run there, and those after it do not start; the figures already
// printed remain.
await benchStartup();
await benchBridgeRoundTrip();
await benchPluginStore();
await benchProviderCatalog();
await benchRuntimeInstall();
await benchProviderSync();
await benchShippedTransactions();
await benchLiveDiagnostics();
await benchFilePanel();
await benchRequestMemory();
