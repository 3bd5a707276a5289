/** The harness runtime that ships with the shell: the only one catalogue writes are verified for. */
export const VERIFIED_ZEM_RUNTIME = '0.1.1-rc.2';

export interface RuntimeCatalogCompatibility {
  readonly compatible: boolean;
  readonly label: string;
}

/** Exact string equality on purpose: a version that merely sorts close has not been verified. */
export function runtimeCatalogCompatibility(runtimeVersion: unknown): RuntimeCatalogCompatibility {
  return runtimeVersion === VERIFIED_ZEM_RUNTIME
    ? { compatible: true, label: '已通过 ZEM-Quen定制版验证' }
    : { compatible: false, label: '尚未验证 ZEM-Quen 扩展兼容性' };
}
