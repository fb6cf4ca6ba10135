// What the app's start-up is measured beside: the peer (bench/peer, the smallest Ionic + Angular app
// with the same first screen, built here) and the floor (the same first screen as one static page).
// Both are folders the reference service serves as it serves the app, so all three meet the same
// server, headers and compression.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { FIRST_SLIDE_TEXT, SKIP_TEXT } from './startup.ts';

const root = join(import.meta.dirname, '..', '..');
const peerSource = join(root, 'bench', 'peer');
/** The pictures the peer shows, as a developer would take them from the app's sources. */
const PEER_PICTURES = ['logo.png', 'screen.png'];

function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Brotli and gzip copies beside every text file, as the app's build leaves them. */
export function precompress(folder: string): void {
  for (const file of files(folder)) {
    if (!/\.(js|css|html|json|svg|txt)$/.test(file)) continue;
    const data = readFileSync(file);
    writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
  }
}

/**
 * The peer's production build, in a temporary folder named after its sources, the pictures and the
 * installed Angular and Ionic: built when missing or stale, reused otherwise.
 */
export function buildPeer(): string {
  const hash = createHash('sha256');
  const inputs = [
    ...files(peerSource).filter((file) => !relative(peerSource, file).startsWith('.angular')),
    ...PEER_PICTURES.map((name) => join(root, 'src', 'assets', 'img', name)),
    ...['@angular/core', '@angular/build', '@ionic/angular', '@ionic/core'].map((name) => join(root, 'node_modules', name, 'package.json')),
  ];
  for (const file of inputs) hash.update(relative(root, file)).update(readFileSync(file));
  const output = join(tmpdir(), `ryn-bench-peer-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(output, 'index.html'))) return output;

  const building = `${output}.build`;
  rmSync(building, { recursive: true, force: true });
  const ng = spawnSync(process.execPath, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--output-path', building], {
    cwd: peerSource,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (ng.status !== 0) throw new Error(`the peer did not build:\n${ng.stdout}\n${ng.stderr}`);
  const browser = join(building, 'browser');
  // The builder takes no assets from outside its workspace, so the app's pictures are copied here.
  mkdirSync(join(browser, 'assets', 'img'), { recursive: true });
  for (const name of PEER_PICTURES) copyFileSync(join(root, 'src', 'assets', 'img', name), join(browser, 'assets', 'img', name));
  precompress(browser);
  rmSync(output, { recursive: true, force: true });
  renameSync(browser, output);
  rmSync(building, { recursive: true, force: true });
  return output;
}

/**
 * The floor: the first screen as one static page, with the very logo and picture files the app
 * showed (`logoPath` and `picturePath` are their paths in the app's build), so that only the way
 * the screen is built differs. A new folder under `parent`.
 */
export function writeFloor(parent: string, appDir: string, logoPath: string, picturePath: string): string {
  const folder = join(parent, 'floor');
  for (const path of [logoPath, picturePath]) {
    const target = join(folder, path);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(appDir, path), target);
  }
  // The picture is on an element of its own: Element Timing leaves out the body's background.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title><style>
body{margin:0;font-family:sans-serif}main{height:100vh;background:#3a0000 url(/${picturePath}) center/cover;display:flex;flex-direction:column;align-items:center;text-align:center}
img{width:190px;height:90px;object-fit:contain;margin-top:28vh}h2{margin:36px 32px 0;color:#fff;font-size:26px;line-height:1.3}
button{position:fixed;top:8px;right:8px;background:none;border:0;color:#fff;font-size:14px;font-weight:600;padding:12px}
</style></head><body><main><button type="button">${SKIP_TEXT}</button><img src="/${logoPath}" alt="RYN"><h2>${FIRST_SLIDE_TEXT.replace('&', '&amp;')}</h2></main></body></html>`;
  writeFileSync(join(folder, 'index.html'), html);
  precompress(folder);
  return folder;
}
