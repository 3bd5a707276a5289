// The supervisor starts whatever runtime record the runtime manager resolves.
export type { ActiveRuntime, RuntimeRecord } from '../runtime-manager/runtime-types.ts';
