// Shared by start, test and build: installs what is missing and makes sure the pinned Node runs the rest.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when the installed tree is missing or differs from the lock file. */
function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || !existsSync(bin('node'))) return true;
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock) || statSync(lock).mtimeMs <= statSync(marker).mtimeMs + 1000) return false;
  // A checkout leaves the lock file newer than an install made from the same lock.
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  return Object.entries(wanted).some(([path, entry]) =>
    path === ''
      ? false
      : installed[path] === undefined
        ? entry.optional !== true // optional packages of other platforms are left out
        : JSON.stringify(installed[path]) !== JSON.stringify(entry),
  );
}

export function ensureInstalled() {
  if (!needsInstall()) return;
  const lock = existsSync(join(root, 'package-lock.json'));
  console.log(lock ? 'Installing dependencies (npm ci) ...' : 'Installing dependencies ...');
  const args = [lock ? 'ci' : 'install', '--no-audit', '--no-fund'];
  const pinned = npmOnPinnedNode();
  const result = pinned
    ? spawnSync(pinned.node, [pinned.cli, ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (pinned?.scratch) rmSync(pinned.scratch, { recursive: true, force: true });
  if (result.status !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(result.status ?? 1);
  }
}

/** The pinned Node version, from the `node` devDependency. */
function pinnedVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;
}

/** npm's own command-line script: the one running this script, else the one on PATH. */
function npmCli() {
  const running = process.env.npm_execpath;
  if (running && /npm-cli\.c?js$/.test(running)) return running;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(folder, 'npm');
    if (!existsSync(file)) continue;
    const target = realpathSync(file);
    if (/npm-cli\.c?js$/.test(target)) return target;
  }
  return undefined;
}

/**
 * npm checks every package's engines against the Node it runs on, so on an older system Node it
 * warns (EBADENGINE) about each package that needs the pinned one. The pinned Node is put into a
 * scratch folder first and the install runs npm on it, so the check is against the Node that runs
 * the packages. Undefined where that cannot be done; the install then runs on the system Node.
 */
function npmOnPinnedNode() {
  const wanted = pinnedVersion();
  const cli = npmCli();
  if (cli === undefined) return undefined;
  if (process.versions.node === wanted) return { node: process.execPath, cli };
  const scratch = mkdtempSync(join(tmpdir(), 'ryn-node-'));
  writeFileSync(join(scratch, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
  const result = spawnSync(npm, ['install', '--no-audit', '--no-fund', '--no-package-lock', `node@${wanted}`], {
    cwd: scratch,
    encoding: 'utf8',
  });
  const node = join(scratch, 'node_modules', '.bin', 'node');
  if (result.status === 0 && existsSync(node)) return { node, cli, scratch };
  rmSync(scratch, { recursive: true, force: true });
  console.log(`Fetching Node ${wanted} first failed; installing on Node ${process.versions.node}.`);
  return undefined;
}

/** Re-runs this script under the pinned Node when the system one is older. */
export function ensurePinnedNode() {
  if (process.versions.node === pinnedVersion()) return;
  const node = bin('node');
  const result = spawnSync(node, process.argv.slice(1), { stdio: 'inherit', env: process.env });
  process.exit(result.status ?? 1);
}

/** The pinned Node's bin folder first on PATH, so every tool a child starts runs on it. */
export function childEnv(extra = {}) {
  const path = [join(root, 'node_modules', '.bin'), process.env.PATH].join(process.platform === 'win32' ? ';' : ':');
  return { ...process.env, PATH: path, ...extra };
}

/** Runs a command to its end with the terminal as its output; resolves with its exit code. */
export function run(command, args, { env = childEnv() } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0) }));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve({ code: 1 });
    });
  });
}

export { dirname };
