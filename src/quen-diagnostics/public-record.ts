/*
 * Builds the plain object that describes the running shell for diagnostics and leaves writing it
 * to the caller. Typed inputs are copied straight into their sections, while the untyped provider
 * record is first narrowed piece by piece through `record` and `text`. The sections are there
 * whatever is missing, so a reader finds the same outline before and after the harness has
 * started.
 */
import { DIRECTORY_LAYOUT } from './build-layout.ts';
import type { EnhancedBundleStatus } from './bundle-status.ts';
import { quenInstanceId } from './instance-id.ts';
import { PUBLIC_PROVIDER_IDS, sanitizedProvider } from './provider-fields.ts';

export const PUBLIC_DIAGNOSTICS_SCHEMA_VERSION = 4;
export const PUBLIC_DIAGNOSTICS_PRODUCT = 'ZEM-Quen定制版';
export const APP_ID = 'com.quen.zem';
export const CATALOG_STATE_VERSION = 3;
export const UPDATER_GUARD = 'disabled-for-quen-build';

/** The runtime of the latest harness start. */
export interface PublicRuntime {
  readonly version: string;
  readonly source: string;
}

export interface PublicDiagnosticsInput {
  readonly version: string;
  readonly profileMode: 'compatibility' | 'enhanced';
  /**
   * When undefined, `version` and `source` drop out of the runtime section, but `compatible` and
   * `label` stay independent of it because they come from the provider record.
   */
  readonly runtime: PublicRuntime | undefined;
  /** The provider catalogue diagnostics record (or the not-ready one); anything else counts as none. */
  readonly providerDiagnostics: unknown;
  readonly trayAvailable: boolean;
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly buildLayout?: string;
  readonly enhancedBundle: EnhancedBundleStatus | undefined;
  /** When the shell process started, ISO-8601; fixed once per process. */
  readonly processStartTime: string;
  readonly processId?: number;
  /**
   * Clock for `generatedAt` alone; left out, the current time is read on each call. An invalid
   * Date makes `toISOString` throw a RangeError.
   */
  readonly now?: () => Date;
}

/**
 * Null, an array or a primitive becomes an empty object, so the member reads that follow give
 * undefined instead of throwing. The cast proves nothing about the members, which is why they stay
 * `unknown` and are checked again where they are used.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Drops a value of another type rather than converting it, so a label of 42 is left out and not
 * written as "42".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The public diagnostics snapshot: a fixed list of members, in order, so
 * that keys, model lists and error details never reach the file. Absent
 * values are left undefined and so drop out of the JSON text.
 */
export function publicQuenDiagnostics(input: PublicDiagnosticsInput): Record<string, unknown> {
  const diagnostics = record(input.providerDiagnostics);
  const providerRuntime = record(diagnostics.runtime);
  const providers = record(diagnostics.providers);
  const persistence = diagnostics.persistence;
  const bundle = input.enhancedBundle;
  // Flags are compared with `=== true`, so a missing flag, 1 or 'true' all read as false. With no
  // enhanced bundle its section still says `bundleUpToDate: false` and 'not-run', while its
  // revisions, hashes and time drop out.
  return {
    schemaVersion: PUBLIC_DIAGNOSTICS_SCHEMA_VERSION,
    product: PUBLIC_DIAGNOSTICS_PRODUCT,
    internalVersion: input.version,
    generatedAt: (input.now?.() ?? new Date()).toISOString(),
    instanceId: quenInstanceId(input.executablePath, input.userDataDir),
    processId: input.processId ?? process.pid,
    processStartTime: input.processStartTime,
    identity: {
      appId: APP_ID,
      installIdentity: `${APP_ID}@${input.version}`,
      executablePath: input.executablePath,
      userData: input.userDataDir,
      buildLayout: input.buildLayout ?? DIRECTORY_LAYOUT,
    },
    profileMode: input.profileMode,
    runtime: {
      version: input.runtime?.version,
      source: input.runtime?.source,
      compatible: providerRuntime.compatible === true,
      label: text(providerRuntime.label),
    },
    providerCatalog: {
      catalogStateVersion: CATALOG_STATE_VERSION,
      catalogWriteEnabled: diagnostics.catalogWriteEnabled === true,
      persistence: typeof persistence === 'object' && persistence !== null && !Array.isArray(persistence) ? persistence : {},
      providers: Object.fromEntries(PUBLIC_PROVIDER_IDS.map((id) => [id, sanitizedProvider(providers[id])])),
    },
    enhancedBundle: {
      expectedBundleRevision: bundle?.expectedBundleRevision,
      installedBundleRevision: bundle?.installedBundleRevision,
      expectedBundleClientHash: bundle?.expectedBundleClientHash,
      installedBundleClientHash: bundle?.installedBundleClientHash,
      bundleUpToDate: bundle?.bundleUpToDate === true,
      bundleUpgradeResult: bundle?.bundleUpgradeResult ?? 'not-run',
      bundleUpgradeTime: bundle?.bundleUpgradeTime,
    },
    desktop: {
      tray: input.trayAvailable ? 'available' : 'unavailable',
      traySettings: true,
      nativeFileBridge: true,
      enhancedFolderPicker: true,
      updaterGuard: UPDATER_GUARD,
      runtimeManager: 'enabled',
    },
  };
}
