import { DRIVER_DEBUG_VARIABLES } from './launch-settings.ts';

type Driver = typeof import('playwright-core');

let loading: Promise<Driver> | undefined;

/**
 * Loads playwright-core with its debug logging off. Its logger reads `DEBUG`
 * once, when the module is first evaluated, and with `pw:protocol` on it
 * would print every protocol message (bridge payloads with API keys) to
 * standard error. So the module is loaded here, with those variables taken
 * away for the moment of evaluation and put back afterwards.
 */
export function loadDriver(): Promise<Driver> {
  loading ??= (async () => {
    const saved = new Map<string, string>();
    for (const name of DRIVER_DEBUG_VARIABLES) {
      const value = process.env[name];
      if (value !== undefined) {
        saved.set(name, value);
        delete process.env[name];
      }
    }
    try {
      return await import('playwright-core');
    } finally {
      for (const [name, value] of saved) process.env[name] = value;
    }
  })();
  return loading;
}
