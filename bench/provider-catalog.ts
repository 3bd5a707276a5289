// Provider catalogue: a 2,000-row detailed catalogue discovered and verified
// against loopback stubs answering at once, next to JSON.parse of the same
// body; and a durable write of a 500 KB state next to a bare write and rename.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendJson, startProviderStub } from '../test/support/provider-stub.ts';
import { discoverAIHubMixCatalog } from '../src/provider-catalog/discovery/aihubmix-discovery.ts';
import { normalizeAIHubMixCatalogRow } from '../src/provider-catalog/metadata-transform/aihubmix-row.ts';
import { rowsOfBody } from '../src/provider-catalog/metadata-transform/listing.ts';
import { createProviderPolicyFetch } from '../src/provider-catalog/network/policy-fetch.ts';
import { writeTextDurable } from '../src/provider-catalog/catalog-state/durable-text.ts';
import { CatalogStateStore } from '../src/provider-catalog/catalog-state/catalog-state-store.ts';

/**
 * Measures two separate things in turn. The first part builds a catalogue in memory, serves it
 * from a stub, and compares plain parsing with parsing plus normalising and with a whole discovery
 * run. The second part stores a slice of the same rows as state in a temporary directory and
 * compares a simple write and rename with the durable write and with the store's own update. One
 * helper does the timing throughout and returns a median, so a single slow run does not shift a
 * figure.
 */
const ROWS = 2_000;
const RUNS = 15;

/**
 * Takes the element at half the length: index 7 for 15 runs and index 2 for the five discovery
 * runs. With no samples it would give undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Accepts plain and asynchronous work alike, as awaiting an ordinary value just continues. Runs
 * follow one another, and an error in one ends the bench.
 */
async function time(runs: number, work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchProviderCatalog(): Promise<void> {
  // Every third row, starting with row 0, has an input price of 0.5, so 667 rows carry a price and
  // 1,333 cost nothing, though the ids all end in free.
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    model_id: `model-${String(i).padStart(4, '0')}-free`,
    name: `Model ${i}`,
    types: 'llm|chat',
    pricing: { input: i % 3 === 0 ? 0.5 : 0, output: 0 },
    input_modalities: 'text,image',
    features: 'tools,thinking,structured_outputs',
    context_length: 131072,
    max_output: 8192,
    desc: `A model for benchmark row ${i}, with a description of ordinary length.`,
  }));
  const detailedText = JSON.stringify({ data: rows });
  // Holds the same ids as the detailed rows, so the two answers of the stub describe one set of
  // models.
  const listing = { data: rows.map((row) => ({ id: row.model_id })) };

  const stub = await startProviderStub();
  stub.on('GET', 'https://api.aihubmix.com/v1/models', sendJson(200, listing));
  stub.on('GET', 'https://aihubmix.com/api/v1/models?type=llm', sendJson(200, detailedText, { etag: '"bench"' }));
  stub.on('POST', 'https://api.aihubmix.com/v1/chat/completions', sendJson(200, { choices: [{ finish_reason: 'stop', message: { content: 'OK' } }] }));
  // Discovery goes through the policy layer and not straight to the stub, so that layer's cost is
  // part of the discovery figure.
  const transport = createProviderPolicyFetch('aihubmix', stub.transport);
  try {
    const parse = await time(RUNS, () => JSON.parse(detailedText));
    // Parses the text again in each run, so the figure contains the parse and its ratio to the
    // parse alone shows what normalising adds. A body without rows would count as an empty list.
    const normalise = await time(RUNS, () => (rowsOfBody(JSON.parse(detailedText)) ?? []).map(normalizeAIHubMixCatalogRow));
    // Five runs only, as one covers many requests. The sleep passed in resolves at once, so pauses
    // between requests add no waiting time.
    const discover = await time(5, () =>
      discoverAIHubMixCatalog({ providerId: 'aihubmix', apiKey: 'sk-bench-key-0123456789', transport, sleep: async () => undefined }),
    );
    console.log(`provider catalogue, ${ROWS}-row detailed catalogue (${(detailedText.length / 1024).toFixed(0)} KB):`);
    console.log(`  JSON.parse of the body             ${ms(parse)}`);
    console.log(`  parse + normalise every row        ${ms(normalise)}  (${(normalise / parse).toFixed(1)}x JSON.parse)`);
    // With a parse of 2 ms and a discovery of 40 ms this prints 20.0x.
    console.log(`  discovery with 24 probes, stub 0ms ${ms(discover)}  (${(discover / parse).toFixed(1)}x JSON.parse)`);
  } finally {
    await stub.close();
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-bench-'));
  try {
    const store = new CatalogStateStore(path.join(dir, 'state.json'));
    // The update returns the resulting state, and that is what gets serialised below, so the
    // writes being compared carry the store's real content.
    const state = store.update((draft) => {
      draft.providers.aihubmix.cache = { models: rows.slice(0, 1_150) };
    });
    const text = `${JSON.stringify(state, null, 2)}\n`;
    const bare = path.join(dir, 'bare.json');
    // Shared by the two write timings: it makes the bare temporary names differ and later pushes
    // the clock forward.
    let n = 0;
    const bareWrite = await time(RUNS, () => {
      const temporary = `${bare}.tmp-${(n += 1)}`;
      fs.writeFileSync(temporary, text);
      // The temporary file lies in the same directory as its target, so the rename replaces the
      // old file in one step without copying.
      fs.renameSync(temporary, bare);
    });
    // Adding the growing counter makes the clock differ between calls in the same millisecond.
    // After 15 bare writes the counter stands at 15, so the first reading here is 16 ms ahead.
    const durable = await time(RUNS, () => writeTextDurable(path.join(dir, 'durable.json'), text, { now: () => Date.now() + (n += 1) }));
    // The change function leaves the draft as it is, so the time is what the store itself spends
    // on an update.
    const update = await time(RUNS, () => store.update(() => undefined));
    console.log(`provider catalogue state of ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB:`);
    console.log(`  bare write + rename                ${ms(bareWrite)}`);
    console.log(`  durable write (flushed, dir flush) ${ms(durable)}  (${(durable / bareWrite).toFixed(1)}x bare)`);
    console.log(`  store update (normalise, 2 files)  ${ms(update)}  (${(update / bareWrite).toFixed(1)}x bare)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
