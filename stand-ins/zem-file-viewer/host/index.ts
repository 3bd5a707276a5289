// Host half of zem-file-viewer: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../src/plugins/shared/presence.ts';

export const name = "zem-file-viewer";
export const version = "0.2.4";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
