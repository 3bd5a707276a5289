// Host half of @tarnwick-ai/zem-subagent-codex: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../src/plugins/shared/presence.ts';

export const name = "@tarnwick-ai/zem-subagent-codex";
export const version = "0.1.1-rc.2";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
