export * from './plugin-manager-arguments.ts';
export * from './plugin-manager-bridge.ts';
