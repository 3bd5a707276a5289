/*
 * Builds frozen event records whose veto flag lives in a closure, for the firing code to read
 * afterwards.
 */
import type { CancellableEvent } from '../window.ts';

/** A cancellable event record; listeners call `preventDefault` synchronously. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  Object.defineProperties(event, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  });
  // Freezing locks the fields, yet `defaultPrevented` still changes because its getter reads
  // `prevented`.
  return Object.freeze(event);
}
