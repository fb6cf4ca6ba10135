// `npm run build`: the app into www/ (or RYN_WWW), with the build settings from the environment.
// Every build goes through here: npm start, npm test, the benchmarks and the native sync.
import { join, resolve } from 'node:path';
import { bin, childEnv, ensureInstalled, ensurePinnedNode, root, run } from './env.mjs';

const SETTINGS = {
  SERVICE_ROOT: 'RYN_SERVICE_ROOT',
  MASTER_KEY: 'RYN_MASTER_KEY',
  PLACEHOLDER_PICTURE: 'RYN_PLACEHOLDER_PICTURE',
  REQUEST_TIMEOUT_MS: 'RYN_REQUEST_TIMEOUT_MS',
};

/** Why a setting cannot go into a build, or undefined when it can. */
function refusal(name, value) {
  if (name === 'SERVICE_ROOT') return serviceRootRefusal(value);
  if (name === 'MASTER_KEY') {
    const length = [...value].length;
    // The key itself is not printed: build logs are often shared.
    return length === 23 ? undefined : `MASTER_KEY must be 23 characters long; the one given has ${length}`;
  }
  if (name === 'REQUEST_TIMEOUT_MS' && !(/^\d+$/.test(value) && Number(value) > 0)) {
    return `REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, not "${value}"`;
  }
  return undefined;
}

/**
 * The client appends `index.php/api/User/<operation>` and the picture folders to the root, so it is
 * `/` or a path ending in `/` on the app's own origin, or an http(s) address of a host, whose path,
 * if it has one, ends in `/`.
 */
function serviceRootRefusal(value) {
  const example = 'e.g. https://api.example.org/, or / for the service that serves the app';
  if (/\s/.test(value)) return `SERVICE_ROOT must not contain white space: "${value}"`;
  if (/[?#]/.test(value)) return `SERVICE_ROOT must not have a query or fragment (operation names are appended to it): "${value}"`;
  if (value.startsWith('/') && !value.startsWith('//')) {
    return value.endsWith('/') ? undefined : `SERVICE_ROOT's path must end in /: "${value}" (did you mean "${value}/"?)`;
  }
  if (/^https?:(?!\/\/[^/])/i.test(value)) return `SERVICE_ROOT has no host: "${value}" (${example})`;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1];
  if (scheme === undefined) return `SERVICE_ROOT has no scheme: "${value}" (${example})`;
  if (!/^https?$/i.test(scheme)) return `SERVICE_ROOT must be an http:// or https:// address, not ${scheme}: "${value}"`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `SERVICE_ROOT is not an address: "${value}" (${example})`;
  }
  if (url.username !== '' || url.password !== '') return 'SERVICE_ROOT must not hold a user name or password';
  const path = value.replace(/^https?:\/\/[^/]*/i, '');
  if (path !== '' && !path.endsWith('/')) return `SERVICE_ROOT's path must end in /: "${value}" (did you mean "${value}/"?)`;
  return undefined;
}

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
