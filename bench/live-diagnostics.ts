// Live diagnostics: a request to the endpoint, whose supplier builds the
// public record and writes it durably, next to a bare loopback GET of a
// small JSON answer; the two alternate request by request in this one run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LiveDiagnosticsServer } from '../src/live-diagnostics/index.ts';
import { PROVIDER_FIELDS, publicQuenDiagnostics, quenInstanceId, writeQuenDiagnostics } from '../src/quen-diagnostics/index.ts';

/**
 * Sets up two loopback servers in one process: the live diagnostics server, whose supplier
 * rebuilds and saves its record, and a plain one that sends a fixed string. One client sends
 * requests to them in turn and waits for the end of an answer before moving on. The samples
 * therefore never overlap, and slow spells of the machine fall on both series alike. Percentiles
 * and their ratios are printed, and the temporary directory that holds the written files is
 * removed at the end.
 */
const REQUESTS = 500;

/**
 * Settles only once the answer has fully ended, so a sample covers the body and not just the
 * headers. A status other than 200 rejects and stops the bench, which keeps failed requests out of
 * the figures.
 */
function get(port: number, target: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent }, (response) => {
        // The body is not needed but has to be drained: without a reader the end event would not
        // come, and the socket would not return to the agent for reuse.
        response.resume();
        response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
      })
      .on('error', reject);
  });
}

/**
 * Nearest-rank percentile. For 500 samples p50 is the element at index 249 and p95 the one at
 * index 474. An empty array is not handled.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A provider diagnostics record of ordinary size, models included (the public record drops them). */
function providerDiagnostics(): Record<string, unknown> {
  const entry = (id: string) => {
    // The 200 models give the record the bulk of its input, which the supplier has to pass over
    // when it builds the public form.
    const value: Record<string, unknown> = { models: Array.from({ length: 200 }, (_, i) => ({ id: `${id}-model-${i}`, priceClass: 'free' })) };
    // The fields come from the module's own list, so the record follows that list when it changes.
    // Names ending in Count get a number, the others a text made from the name.
    for (const field of PROVIDER_FIELDS) value[field] = field.endsWith('Count') ? 12 : `${field}-value`;
    // Set after the loop on purpose: if the list holds providerId too, the real id replaces the
    // made-up text.
    value.providerId = id;
    return value;
  };
  return {
    version: 1,
    runtime: { version: '0.1.1-rc.2', compatible: true, label: 'verified' },
    catalogWriteEnabled: true,
    persistence: { catalogPersistFailed: false, catalogRecoveredFromBackup: false },
    providers: { 'tarnwick-official': entry('tarnwick-official'), aihubmix: entry('aihubmix'), mistral: entry('mistral') },
  };
}

export async function benchLiveDiagnostics(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-bench-live-'));
  const diagnostics = providerDiagnostics();
  const publicPath = path.join(dir, 'quen-diagnostics.json');
  // The record built by the supplier takes its start time from here, so the server's identity and
  // the saved record agree on it.
  const identity = {
    internalVersion: '0.1.0',
    executablePath: process.execPath,
    processId: process.pid,
    processStartTime: new Date().toISOString(),
    instanceId: quenInstanceId(process.execPath, dir),
  };
  const live = new LiveDiagnosticsServer({
    locatorPath: path.join(dir, 'quen-live-diagnostics.json'),
    identity,
    // Does its work synchronously: the record is on disk before it is returned, so an answer made
    // from it has to wait for the write.
    supplier: () => {
      const record = publicQuenDiagnostics({
        version: '0.1.0',
        profileMode: 'enhanced',
        runtime: { version: '0.1.1-rc.2', source: 'bundled' },
        providerDiagnostics: diagnostics,
        trayAvailable: true,
        executablePath: process.execPath,
        userDataDir: dir,
        enhancedBundle: undefined,
        processStartTime: identity.processStartTime,
      });
      writeQuenDiagnostics(publicPath, record);
      return record;
    },
    log: () => undefined,
  });
  const small = JSON.stringify({ ok: true, diagnostics: { schemaVersion: 4 } });
  const bare = http.createServer((_request, response) => {
    // The length is given in bytes, as the header demands, and spares the answer chunked encoding.
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(small) });
    response.end(small);
  });
  // Keeps connections open between requests, at most one to each host and port. Later samples then
  // leave out the cost of connecting, for both servers.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const locator = await live.start();
    // Port 0 lets the system choose a free port, so the number can only be read after listening
    // has begun.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;
    // The nonce comes from the locator that start returned, so the server must be started before
    // this target can be built.
    const liveTarget = `/diagnostics?nonce=${locator.nonce}`;
    // Twenty untimed pairs open the kept-alive connections and warm both code paths before
    // sampling starts.
    for (let i = 0; i < 20; i += 1) {
      await get(barePort, '/', agent);
      await get(locator.port, liveTarget, agent);
    }
    const bareSamples: number[] = [];
    const liveSamples: number[] = [];
    for (let i = 0; i < REQUESTS; i += 1) {
      let started = performance.now();
      await get(barePort, '/', agent);
      bareSamples.push(performance.now() - started);
      started = performance.now();
      await get(locator.port, liveTarget, agent);
      liveSamples.push(performance.now() - started);
    }
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const p50 = [percentile(bareSamples, 50), percentile(liveSamples, 50)] as const;
    const p95 = [percentile(bareSamples, 95), percentile(liveSamples, 95)] as const;
    // The size is read from the file the supplier last wrote, so it depends on at least one live
    // request having succeeded.
    console.log(`live diagnostics, ${REQUESTS} requests each, alternating (public file ${(fs.statSync(publicPath).size / 1024).toFixed(1)} KB, flushed):`);
    console.log(`  bare loopback GET                  p50 ${ms(p50[0])}  p95 ${ms(p95[0])}`);
    // The ratios divide live by bare at the same percentile: 3.00 ms against 0.20 ms prints as
    // 15.0x.
    console.log(`  live request with durable write    p50 ${ms(p50[1])}  p95 ${ms(p95[1])}  (${(p50[1] / p50[0]).toFixed(1)}x / ${(p95[1] / p95[0]).toFixed(1)}x bare)`);
  } finally {
    // Goes first because it drops the idle kept-alive sockets, which a server may otherwise wait
    // for when it closes.
    agent.destroy();
    await live.stop();
    // Resolves even when the bare server never began to listen, since close then passes an error
    // to the callback and it is ignored here. The clean-up still reaches the directory.
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
