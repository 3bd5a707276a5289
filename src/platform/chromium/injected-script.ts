/**
 * Name under which a bundled page script reads the settings its injection
 * hands in. Each script's entry declares it (`declare const injectedConfig`),
 * and the bundler leaves a name no module defines as it is.
 */
export const INJECTED_CONFIG_NAME = 'injectedConfig';

/**
 * A bundled page script with its settings: the script's body runs inside a
 * function whose one parameter holds them, so they stay out of the page's
 * reach like everything else the script keeps.
 */
export function injectedScript(body: string, config: unknown): string {
  return `((${INJECTED_CONFIG_NAME}) => {\n${body}})(${JSON.stringify(config)});`;
}
