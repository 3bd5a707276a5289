import { DRIVER_BINDING_GLOBAL, MAX_PAGE_MESSAGE_LENGTH } from './messages.ts';

/** Puts the driver's own binding, where there is one, behind the length check. */
export function guardDriverBinding(g: Record<string, unknown>): void {
  const driverBinding = g[DRIVER_BINDING_GLOBAL];
  if (typeof driverBinding !== 'function') return;
  const guarded = (payload: unknown) => {
    if (typeof payload === 'string' && payload.length <= MAX_PAGE_MESSAGE_LENGTH) Reflect.apply(driverBinding, undefined, [payload]);
  };
  try {
    Object.defineProperty(g, DRIVER_BINDING_GLOBAL, { value: guarded, writable: false, configurable: false, enumerable: false });
  } catch {
    g[DRIVER_BINDING_GLOBAL] = guarded;
  }
}
