import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runChild } from '../../../src/shared/run-child.ts';

/** A certificate authority made for one test run, and a server certificate it signed. */
export interface TestAuthority {
  /** The authority's certificate (PEM); trust it only in a test's own agent. */
  readonly ca: string;
  /** The server certificate (PEM) for the IP address 127.0.0.1 and the host names asked for. */
  readonly cert: string;
  /** The server certificate's private key (PEM). */
  readonly key: string;
}

/** How long a test certificate is valid; one day is plenty for one test run. */
const VALID_DAYS = '1';
const OPENSSL_TIME_LIMIT_MS = 30_000;

/** Host names the server certificate also names, for clients that map them to 127.0.0.1. */
export interface TestAuthorityOptions {
  readonly hostNames?: readonly string[];
}

const HOST_NAME_PATTERN = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/;

/**
 * Generates a fresh authority and a server certificate for 127.0.0.1 (and the
 * given host names) with the system's `openssl` in a temporary folder, which
 * is removed again.
 */
export async function createTestAuthority(options: TestAuthorityOptions = {}): Promise<TestAuthority> {
  const hostNames = options.hostNames ?? [];
  for (const name of hostNames) if (!HOST_NAME_PATTERN.test(name)) throw new Error(`Invalid test host name: ${name}`);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-test-ca-'));
  try {
    const file = (name: string) => path.join(dir, name);
    await fs.writeFile(
      file('server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${['IP:127.0.0.1', ...hostNames.map((name) => `DNS:${name}`)].join(',')}`,
        '',
      ].join('\n'),
    );
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(dir, [
      'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', VALID_DAYS,
      '-subj', '/CN=ZEM-Quen test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await openssl(dir, ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1']);
    await openssl(dir, [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
      '-set_serial', '2', '-days', VALID_DAYS, '-extfile', file('server.ext'), '-out', file('server.crt'),
    ]);
    const [ca, cert, key] = await Promise.all(
      ['ca.crt', 'server.crt', 'server.key'].map((name) => fs.readFile(file(name), 'utf8')),
    );
    return { ca: ca!, cert: cert!, key: key! };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function openssl(cwd: string, args: readonly string[]): Promise<void> {
  const timeout = AbortSignal.timeout(OPENSSL_TIME_LIMIT_MS);
  await runChild({ command: 'openssl', args, cwd, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, signal: timeout });
}
