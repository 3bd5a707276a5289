import type { BridgeCall, BridgeDescription, BridgeOperation } from '../platform/bridge.ts';
import type { ArgumentCheck } from './argument-rules.ts';

/**
 * One request or message operation of a bridge, as declared once in its
 * contract. The dispatcher applies the rules in this order before the
 * operation's handler runs: a call whose arguments could not be read, a
 * foreign sender, missing services or an unmet `servedWhen` get `refusal`;
 * arguments that break `args` get `invalid` (else `refusal`).
 */
export interface OperationContract<Services, Request> {
  readonly kind: 'request' | 'message';
  /** Longest whole call (name and arguments as JSON, in UTF-16 code units); longer calls are refused unread. */
  readonly maxCallLength: number;
  /** The answer to a refused call, in the operation's own error form; messages have none (undefined). */
  readonly refusal: unknown;
  /** The answer to arguments that break `args`, when it differs from `refusal`. */
  readonly invalid?: unknown;
  /**
   * The answer to a call from the right sender with valid arguments while the
   * bridge cannot serve yet (its collaborator does not exist), when it differs
   * from `refusal`: an operation that would fail for want of it says so.
   */
  readonly unavailable?: unknown;
  /** A further condition under which the operation is served (a mode, a collaborator). */
  readonly servedWhen?: (services: Services) => boolean;
  /** The argument rule: the typed request, or a refusal. */
  readonly args: (args: readonly unknown[]) => ArgumentCheck<Request>;
}

/** The operations of a contract, each with its own request type. */
export type OperationContracts<Services> = Readonly<Record<string, OperationContract<Services, any>>>;

/** The request type an operation's argument rule produces. */
export type RequestOf<Operation> = Operation extends OperationContract<unknown, infer Request> ? Request : never;

/** A bridge: its page-visible name and operations, who may call it, and what its handlers are given. */
export interface BridgeContract<Context, Services, Operations extends OperationContracts<Services>> {
  /** Global name in the page. */
  readonly name: string;
  /** The sender rule of every operation. */
  readonly sender: (call: BridgeCall, context: Context) => boolean;
  /** What the handlers work with at the moment of a call, or undefined while the bridge cannot serve (then refused). */
  readonly services: (context: Context) => Services | undefined;
  /** The answer to a call of an operation the contract does not have. */
  readonly unknownOperation: unknown;
  readonly operations: Operations;
  /** Operations that stay in the page (subscriptions, closing the window). */
  readonly pageOperations: Readonly<Record<string, Exclude<BridgeOperation, { kind: 'request' | 'message' }>>>;
}

/** The work of each operation, given its checked request. */
export type OperationHandlers<Services, Operations extends OperationContracts<Services>> = {
  readonly [Name in keyof Operations]: (request: RequestOf<Operations[Name]>, services: Services, call: BridgeCall) => Promise<unknown>;
};

/** The page-visible description of a contract's bridge, as a window installs it. */
export function bridgeDescription<Context, Services, Operations extends OperationContracts<Services>>(
  contract: BridgeContract<Context, Services, Operations>,
): BridgeDescription {
  const operations: Record<string, BridgeOperation> = { ...contract.pageOperations };
  for (const [name, operation] of Object.entries(contract.operations)) {
    operations[name] = { kind: operation.kind, maxCallLength: operation.maxCallLength };
  }
  return { name: contract.name, operations: Object.freeze(operations) };
}
