import type { BridgeHandler } from '../platform/bridge.ts';
import type { BridgeContract, OperationContracts, OperationHandlers } from './contract.ts';

/**
 * The one handler of a bridge. Every call passes the contract's checks
 * before its operation's handler runs: an unreadable call (too large, not
 * plain data, too many arguments), a foreign sender, a bridge that cannot
 * serve, an operation not served now, and arguments that break the
 * operation's rule are each answered with the operation's own refusal, so
 * that the page always gets an answer in the form it expects.
 */
export function createBridgeHandler<Context, Services, Operations extends OperationContracts<Services>>(
  contract: BridgeContract<Context, Services, Operations>,
  handlers: OperationHandlers<Services, Operations>,
  context: Context,
): BridgeHandler {
  return (call) => {
    const name = call.operation;
    const operation = Object.hasOwn(contract.operations, name) ? contract.operations[name] : undefined;
    if (operation === undefined) return contract.unknownOperation;
    if (call.unreadable !== undefined || !contract.sender(call, context)) return operation.refusal;
    const services = contract.services(context);
    const unavailable = 'unavailable' in operation ? { answer: operation.unavailable } : undefined;
    if (services === undefined && unavailable === undefined) return operation.refusal;
    if (services !== undefined && operation.servedWhen !== undefined && !operation.servedWhen(services)) return operation.refusal;
    const request = operation.args(call.args);
    if (!request.valid) return 'invalid' in operation ? operation.invalid : operation.refusal;
    if (services === undefined) return unavailable!.answer;
    return handlers[name as keyof Operations](request.value, services, call);
  };
}
