export type * from './app.ts';
export type * from './bridge.ts';
export type * from './dialogs.ts';
export type * from './menu.ts';
export type * from './platform.ts';
export type * from './services.ts';
export type * from './window.ts';
