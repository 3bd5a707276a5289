// Runs a private package registry with no uplinks on 127.0.0.1, on a port the
// system picks, and prints {"port": N} once it listens. Argument: the storage folder.
import { runServer } from 'verdaccio';

const storage = process.argv[2];
if (!storage) {
  process.stderr.write('usage: npm-registry-server.mjs <storage folder>\n');
  process.exit(2);
}

const server = await runServer({
  self_path: storage,
  storage,
  auth: { htpasswd: { file: `${storage}/htpasswd`, max_users: 100 } },
  // No uplinks: every package must have been published here, so nothing leaves the machine.
  uplinks: {},
  packages: {
    '@*/*': { access: '$all', publish: '$authenticated', unpublish: '$authenticated' },
    '**': { access: '$all', publish: '$authenticated', unpublish: '$authenticated' },
  },
  max_body_size: '50mb',
  web: { enable: false },
  log: { type: 'stdout', format: 'json', level: 'error' },
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});

const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The registry lives only as long as the test process that started it.
process.stdin.on('end', stop);
process.stdin.resume();
