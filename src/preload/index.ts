export * from './argument-check.ts';
export * from './desktop-arguments.ts';
export * from './desktop-bridge.ts';
