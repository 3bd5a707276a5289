/** A permission as the browser's protocol names it. */
export interface ProtocolPermission {
  readonly name: string;
  readonly sysex?: boolean;
  readonly userVisibleOnly?: boolean;
  readonly allowWithoutSanitization?: boolean;
  readonly panTiltZoom?: boolean;
}

/**
 * Every permission a page can check or request, by the name the shell's
 * handler is asked about, with the protocol's descriptor. All are denied for
 * every origin when the browser starts; the handler grants per origin.
 */
export const PAGE_PERMISSIONS: Readonly<Record<string, ProtocolPermission>> = {
  'clipboard-sanitized-write': { name: 'clipboard-write', allowWithoutSanitization: false },
  'clipboard-read': { name: 'clipboard-read' },
  notifications: { name: 'notifications' },
  geolocation: { name: 'geolocation' },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midi: { name: 'midi', sysex: false },
  'midi-sysex': { name: 'midi', sysex: true },
  'persistent-storage': { name: 'persistent-storage' },
  'background-sync': { name: 'background-sync' },
  'background-fetch': { name: 'background-fetch' },
  'periodic-background-sync': { name: 'periodic-background-sync' },
  push: { name: 'push', userVisibleOnly: true },
  'idle-detection': { name: 'idle-detection' },
  'storage-access': { name: 'storage-access' },
  'top-level-storage-access': { name: 'top-level-storage-access' },
  'window-management': { name: 'window-management' },
  'local-fonts': { name: 'local-fonts' },
  'display-capture': { name: 'display-capture' },
  'screen-wake-lock': { name: 'screen-wake-lock' },
  'system-wake-lock': { name: 'system-wake-lock' },
  accelerometer: { name: 'accelerometer' },
  gyroscope: { name: 'gyroscope' },
  magnetometer: { name: 'magnetometer' },
  'ambient-light-sensor': { name: 'ambient-light-sensor' },
  'payment-handler': { name: 'payment-handler' },
  nfc: { name: 'nfc' },
  'speaker-selection': { name: 'speaker-selection' },
  'captured-surface-control': { name: 'captured-surface-control' },
  'keyboard-lock': { name: 'keyboard-lock' },
  'pointer-lock': { name: 'pointer-lock' },
  'web-app-installation': { name: 'web-app-installation' },
};

/** The origin a permission can be granted to, or undefined for addresses without one (file, data, about). */
export function grantableOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.origin;
}
