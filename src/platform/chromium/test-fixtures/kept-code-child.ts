// Loads a package through kept code in a fresh process, as a start of the shell does.
import { requireWithKeptCode } from '../kept-code.ts';

const [from, cacheDir] = process.argv.slice(2);
const loaded = requireWithKeptCode<{ describe(): Promise<unknown> }>('fixture-driver', from!, cacheDir!);
await loaded.keep();
process.stdout.write(JSON.stringify({ reused: loaded.reused, described: await loaded.exports.describe() }));
