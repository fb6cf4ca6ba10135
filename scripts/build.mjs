// `npm run build`: the app into www/ (or RYN_WWW), with the build settings from the environment.
// Every build goes through here: npm start, npm test, the benchmarks and the native sync.
import { join, resolve } from 'node:path';
import { SETTINGS, refusal, releaseRefusal } from './build-settings.mjs';
import { bin, childEnv, ensureInstalled, ensurePinnedNode, root, run } from './env.mjs';

// Checked before anything is installed or built, so a wrong setting costs nothing.
const defines = [];
for (const [name, symbol] of Object.entries(SETTINGS)) {
  const value = process.env[name];
  if (value === undefined || value === '') continue;
  const reason = refusal(name, value);
  if (reason !== undefined) {
    console.error(`Build refused: ${reason}`);
    process.exit(2);
  }
  defines.push('--define', `${symbol}=${JSON.stringify(value)}`);
}
const release = releaseRefusal(process.env);
if (release !== undefined) {
  console.error(`Build refused: ${release}`);
  process.exit(2);
}

ensureInstalled();
ensurePinnedNode();

// A separate output folder lets a build run while tests serve the one in www/.
const output = process.env.RYN_WWW ? resolve(process.env.RYN_WWW) : join(root, 'www');
const args = ['build', ...process.argv.slice(2), ...defines];
if (process.env.RYN_WWW) args.push('--output-path', output + '.build');

const { code } = await run(bin('ng'), args, { env: childEnv({ NG_CLI_ANALYTICS: 'false' }) });
if (code !== 0) process.exit(code);
if (process.env.RYN_WWW) {
  // The command line's output path keeps the browser/ sub-folder that angular.json leaves out.
  const { rmSync, renameSync } = await import('node:fs');
  rmSync(output, { recursive: true, force: true });
  renameSync(join(output + '.build', 'browser'), output);
  rmSync(output + '.build', { recursive: true, force: true });
}
await precompress(output);

/**
 * Brotli and gzip copies beside every text file, so the service sends them without compressing per
 * request (every file: a client that accepts brotli is sent only what has a .br copy).
 */
async function precompress(folder) {
  const { readdir, readFile, writeFile } = await import('node:fs/promises');
  const { brotliCompressSync, gzipSync, constants } = await import('node:zlib');
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(js|css|html|json|svg|txt)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const data = await readFile(file);
    await writeFile(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    await writeFile(file + '.gz', gzipSync(data, { level: 9 }));
  }
}
