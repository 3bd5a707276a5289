import { accepted, isBoundedText, REFUSED, type ArgumentCheck } from '../argument-rules.ts';
import type { RuntimeManagerRequests } from '../collaborators.ts';
import type { BridgeContract, OperationContract } from '../contract.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed } from '../desktop-result.ts';
import { RUNTIME_OPERATION_RUNNING } from '../run-operation.ts';
import { senderIsRuntimeManager } from '../sender-checks.ts';

/**
 * Longest version or runtime id that crosses the bridge. Far above any exact
 * version, so that the runtime manager's own rule and message are what a
 * user meets; this bound only keeps absurd texts away from it.
 */
export const MAX_RUNTIME_ARGUMENT_LENGTH = 256;
/** Longest call: one argument of `MAX_RUNTIME_ARGUMENT_LENGTH` characters with each escaped in JSON, and room for the rest. */
export const MAX_RUNTIME_CALL_LENGTH = 6 * MAX_RUNTIME_ARGUMENT_LENGTH + 1024;

export const UNTRUSTED_RUNTIME_REQUEST = 'Untrusted runtime request';

/** Channel of the notices that carry a running install's output to the window (`onOperationOutput`). */
export const RUNTIME_OPERATION_OUTPUT_CHANNEL = 'runtime-operation-output';

/** `install(version)`, `select(id)` and `remove(version)`: one text. */
export function checkRuntimeTextArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_RUNTIME_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}

/** What the handlers of `zemRuntimeManager` work with. */
export interface RuntimeManagerServices {
  readonly context: DesktopIpcContext;
  readonly manager: RuntimeManagerRequests;
}

const REFUSAL = Object.freeze(failed(UNTRUSTED_RUNTIME_REQUEST));

/** A runtime operation asked for before the runtime manager exists: what the operation itself answers then. */
const NO_MANAGER = Object.freeze(failed(RUNTIME_OPERATION_RUNNING));

function operation<Request>(args: (args: readonly unknown[]) => ArgumentCheck<Request>): OperationContract<RuntimeManagerServices, Request> {
  return Object.freeze({ kind: 'request', maxCallLength: MAX_RUNTIME_CALL_LENGTH, refusal: REFUSAL, args });
}

/** A runtime operation (one at a time, with a cancel handle). */
function runtimeOperation<Request>(args: (args: readonly unknown[]) => ArgumentCheck<Request>): OperationContract<RuntimeManagerServices, Request> {
  return Object.freeze({ ...operation(args), unavailable: NO_MANAGER });
}

/**
 * `zemRuntimeManager`, the bridge of the runtime manager window. Only the
 * shell's own `runtime` page in that window is answered, and only once the
 * runtime manager exists (a runtime operation asked for earlier answers as a
 * runtime operation does without a manager); `close` closes the window from the page and never
 * reaches the main process; `onOperationOutput` receives a running install's
 * output, which the main process pushes to this window alone.
 */
export const RUNTIME_MANAGER_CONTRACT = {
  name: 'zemRuntimeManager',
  sender: (call, context) => senderIsRuntimeManager(call, context.runtimeManagerWindow(), context.runtimePagePath),
  services: (context) => {
    const manager = context.runtimeManager();
    return manager === undefined ? undefined : { context, manager };
  },
  unknownOperation: REFUSAL,
  operations: {
    list: operation(() => accepted(undefined)),
    install: runtimeOperation(checkRuntimeTextArgs),
    select: runtimeOperation(checkRuntimeTextArgs),
    remove: runtimeOperation(checkRuntimeTextArgs),
  },
  pageOperations: {
    close: { kind: 'closeWindow' },
    onOperationOutput: { kind: 'subscription', channel: RUNTIME_OPERATION_OUTPUT_CHANNEL },
  },
} as const satisfies BridgeContract<DesktopIpcContext, RuntimeManagerServices, Readonly<Record<string, OperationContract<RuntimeManagerServices, unknown>>>>;

export type RuntimeManagerOperation = keyof typeof RUNTIME_MANAGER_CONTRACT.operations | keyof typeof RUNTIME_MANAGER_CONTRACT.pageOperations;
