// Writes the plugin catalogue snapshot that ships with the shell from the
// configured community plugin registry. Run by hand or by the build:
//
//   node scripts/generate-plugin-catalog.ts [--registry-host HOST] [--github-host HOST]
//        [--ca FILE] [--raw FILE] [--out FILE]
//
// --registry-host, --github-host  the build's hosts (default: the shipped build's)
// --ca FILE    trust this certificate authority (PEM) instead of the system's, for a
//              private registry
// --raw FILE   read the registry's raw catalogue from a file saved from it, for a build
//              without the network, instead of fetching it
// --out FILE   where to write (default: src/plugin-catalog.json)
//
// The registry is fetched under the shell's own rules (https, no redirects, byte bound,
// deadline). Nothing is written unless the whole catalogue is usable.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_PLUGIN_CATALOG_HOSTS, pluginCatalogAddresses } from '../src/plugin-catalog/catalog-hosts.ts';
import { PLUGIN_CATALOG_FILE } from '../src/plugin-catalog/catalog-files.ts';
import { fetchRegistryCatalog } from '../src/plugin-catalog/fetch-registry.ts';
import { PLUGIN_CATALOG_TIMEOUT_MS } from '../src/plugin-catalog/limits.ts';
import { snapshotFromRegistry } from '../src/plugin-catalog/snapshot.ts';
import { WRITE_POLICIES, writeJsonAtomic } from '../src/shared/durable-write.ts';
import { errorMessage } from '../src/shared/errors.ts';
import { createNodeHttpClient } from '../src/shared/node-http-client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'registry-host': { type: 'string', default: DEFAULT_PLUGIN_CATALOG_HOSTS.pluginRegistryHost },
      'github-host': { type: 'string', default: DEFAULT_PLUGIN_CATALOG_HOSTS.githubWebHost },
      ca: { type: 'string' },
      raw: { type: 'string' },
      out: { type: 'string', default: path.join(root, 'src', PLUGIN_CATALOG_FILE) },
    },
    strict: true,
    allowPositionals: false,
  });
  const addresses = pluginCatalogAddresses({ githubWebHost: values['github-host'], pluginRegistryHost: values['registry-host'] });
  const raw = values.raw !== undefined ? readRaw(values.raw) : await fetchRaw(addresses.registryUrl, values.ca);
  const snapshot = snapshotFromRegistry(raw, addresses, new Date());
  await writeJsonAtomic(values.out, snapshot, WRITE_POLICIES.shippedData);
  const categories = Object.keys(snapshot.categories).length;
  process.stdout.write(`Wrote ${snapshot.count} entries and ${categories} categories to ${values.out}\n`);
}

function readRaw(file: string): unknown {
  process.stdout.write(`Reading the registry's catalogue from ${file}\n`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

async function fetchRaw(url: string, caFile: string | undefined): Promise<unknown> {
  process.stdout.write(`Fetching ${url}\n`);
  const http = createNodeHttpClient({
    ...(caFile !== undefined ? { ca: readFileSync(caFile, 'utf8') } : {}),
    proxyEnv: process.env,
  });
  try {
    return await fetchRegistryCatalog({ http, url, signal: AbortSignal.timeout(PLUGIN_CATALOG_TIMEOUT_MS), timeoutMs: PLUGIN_CATALOG_TIMEOUT_MS });
  } finally {
    http.dispose();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Could not generate the plugin catalogue: ${errorMessage(error)}\n`);
  process.exitCode = 1;
});
