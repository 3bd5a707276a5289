// Default plugins offered once to every profile.
export * from './ensure-default-plugins.ts';
export { DEFAULT_PLUGIN_STATE, MAX_DEFAULT_PLUGIN_KEY_LENGTH, readDefaultPluginState, type DefaultPluginState } from './default-plugin-state.ts';
