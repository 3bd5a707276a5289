#!/usr/bin/env node
// @ts-check
'use strict';

const { main } = require('./main.js');
const { flush } = require('./output.js');

main(process.argv.slice(2), process.env).then(
  async (code) => {
    await Promise.all([flush(process.stdout), flush(process.stderr)]);
    // Plugins may leave timers or sockets behind; the run is over all the same.
    process.exit(code);
  },
  async (error) => {
    process.stderr.write(`zem: unexpected failure: ${error instanceof Error ? error.stack : String(error)}\n`);
    await flush(process.stderr);
    process.exit(1);
  },
);
