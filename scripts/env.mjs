// Shared by start and test: installs what is missing and makes sure the pinned Node runs the rest.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when the installed tree is older than the lock file or missing. */
function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || !existsSync(bin('node'))) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

export function ensureInstalled() {
  if (!needsInstall()) return;
  const lock = existsSync(join(root, 'package-lock.json'));
  console.log(lock ? 'Installing dependencies (npm ci) ...' : 'Installing dependencies ...');
  const result = spawnSync(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(result.status ?? 1);
  }
}

/** Re-runs this script under the pinned Node when the system one is older. */
export function ensurePinnedNode() {
  const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;
  if (process.versions.node === wanted) return;
  const node = bin('node');
  const result = spawnSync(node, process.argv.slice(1), { stdio: 'inherit', env: process.env });
  process.exit(result.status ?? 1);
}

/** The pinned Node's bin folder first on PATH, so every tool a child starts runs on it. */
export function childEnv(extra = {}) {
  const path = [join(root, 'node_modules', '.bin'), process.env.PATH].join(process.platform === 'win32' ? ';' : ':');
  return { ...process.env, PATH: path, ...extra };
}

/** Runs a command to its end, streaming its output; resolves with its exit code and output. */
export function run(command, args, { env = childEnv(), capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        output += chunk;
      });
      child.stderr.on('data', (chunk) => {
        process.stderr.write(chunk);
        output += chunk;
      });
    }
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve({ code: 1, output });
    });
  });
}

export { dirname };
