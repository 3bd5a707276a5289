export * from './runtime-manager-arguments.ts';
export * from './runtime-manager-bridge.ts';
