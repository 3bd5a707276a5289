/*
 * Drives `readLiveDiagnostics` against real locator files in a temporary directory and real HTTP
 * servers on loopback. The steps share one locator path and run in order: each overwrites what the
 * one before left there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildLocator, readLiveDiagnostics } from './index.ts';

let dir: string;
before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-live-client-'));
});
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * No such process has to exist: the reader checks the form of these members, not whether the
 * process runs.
 */
const identity = { internalVersion: '0.1.0', executablePath: '/x', processId: 99999, processStartTime: '2026-07-01T07:59:00.000Z', instanceId: 'c'.repeat(24) };

describe("a support tool reading a shell's live diagnostics", () => {
  test('tells a missing, a damaged and a stale locator apart, and passes on a refusal', async () => {
    const locatorPath = path.join(dir, 'quen-live-diagnostics.json');
    // Has to come first, while nothing has been written at the path yet.
    assert.deepEqual(await readLiveDiagnostics(locatorPath), { kind: 'no-locator' });

    for (const damaged of ['{', JSON.stringify({ ...buildLocator(identity, 1, 'a'.repeat(48)), host: '10.0.0.1' }), JSON.stringify({ ...buildLocator(identity, 1, 'short') })]) {
      await fs.writeFile(locatorPath, damaged);
      assert.deepEqual(await readLiveDiagnostics(locatorPath), { kind: 'invalid-locator' }, damaged);
    }

    // A port that nothing listens on any more: the shell ended without removing its locator.
    const closed = http.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await fs.writeFile(locatorPath, JSON.stringify(buildLocator(identity, port, 'a'.repeat(48))));
    // Only the kind is compared, since the message carries the system's own error text.
    assert.equal((await readLiveDiagnostics(locatorPath)).kind, 'unreachable');

    // Refuses whatever it is asked, so the valid nonce in the locator makes no difference.
    const refusing = http.createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ ok: false, error: 'not-found' }));
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      await fs.writeFile(locatorPath, JSON.stringify(buildLocator(identity, (refusing.address() as AddressInfo).port, 'a'.repeat(48))));
      const reading = await readLiveDiagnostics(locatorPath);
      assert.equal(reading.kind, 'refused');
      assert.deepEqual([(reading as { status: number }).status, (reading as { error: string }).error], [404, 'not-found']);
    } finally {
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
    }
  });
});
