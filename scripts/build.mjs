// `npm run build`: the app into www/ (or RYN_WWW), with the build settings from the environment.
// Every build goes through here: npm start, npm test, the benchmarks and the native sync.
import { readFileSync, writeFileSync } from 'node:fs';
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

// The modules each start screen opens with: the first-run slides, and per signed-in start its
// shell with the tab it shows first.
const START_SCREENS = {
  first: ['src/pages/tutorial/tutorial.ts'],
  signedIn: {
    TabsPage: ['src/pages/tabs/tabs.ts', 'src/pages/member-home/member-home.ts'],
    VendorTabPage: ['src/pages/vendor-tab/vendor-tab.ts', 'src/pages/vendor-home/vendor-home.ts'],
  },
};

/** Libraries that only a screen opened later needs: none of their code may come with a start. */
const LATER_ONLY = ['node_modules/uplot/'];

ensureInstalled();
ensurePinnedNode();

// A separate output folder lets a build run while tests serve the one in www/.
const output = process.env.RYN_WWW ? resolve(process.env.RYN_WWW) : join(root, 'www');
// The statistics (esbuild's metafile) tell which chunks each start screen needs: writeStartHints.
const args = ['build', ...process.argv.slice(2), ...defines, '--stats-json'];
if (process.env.RYN_WWW) args.push('--output-path', output + '.build');

const { code } = await run(bin('ng'), args, { env: childEnv({ NG_CLI_ANALYTICS: 'false' }) });
if (code !== 0) process.exit(code);
{
  const { rmSync, renameSync } = await import('node:fs');
  // The command line's output path keeps the browser/ sub-folder that angular.json leaves out;
  // the statistics land beside the app, and are no file to serve.
  const statsFile = process.env.RYN_WWW ? join(output + '.build', 'browser-stats.json') : join(output, 'browser-stats.json');
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  // A copy for what measures the build's chunks (bench/app/chunks.ts).
  if (process.env.RYN_BUILD_STATS) writeFileSync(process.env.RYN_BUILD_STATS, JSON.stringify(metafile));
  if (process.env.RYN_WWW) {
    rmSync(output, { recursive: true, force: true });
    renameSync(join(output + '.build', 'browser'), output);
    rmSync(output + '.build', { recursive: true, force: true });
  } else {
    rmSync(statsFile);
  }
  const firstRunChunks = writeStartHints(output, metafile);
  await writeFirstScreen(output, firstRunChunks);
  writeServiceIntoPolicy(output, process.env.SERVICE_ROOT);
}
await precompress(output);

/**
 * Each start screen's chunks, every one it imports statically however deep, so that the browser
 * asks for all of them at once rather than one level of imports per round trip.
 *  - the first-run slides: returned, for the start gate, which asks for them before any other script
 *    runs on a first-run start only: another start has no use for them, and they would hold the
 *    connections that its own first screen needs;
 *  - the signed-in starts: a data block that start-up reads once it knows the session
 *    (`app/early-start.ts`), since the page's policy runs no inline script that could choose.
 */
function writeStartHints(folder, metafile) {
  const outputs = metafile.outputs;
  const entry = (source) => {
    const found = Object.keys(outputs).filter((file) => file.endsWith('.js') && outputs[file].entryPoint === source);
    if (found.length !== 1) throw new Error(`start hints: no single chunk for ${source} in the build statistics`);
    return found[0];
  };
  // In the order of the sources, each source's own chunks first: the browser asks in that order.
  const closure = (files) => {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const imported of outputs[file].imports) if (imported.kind === 'import-statement') visit(imported.path);
    };
    files.forEach(visit);
    return seen;
  };
  const initial = closure([entry('src/main.ts')]);
  const chunksOf = (sources) => [...closure(sources.map(entry))].filter((file) => !initial.has(file));
  checkLaterOnly(outputs, [...initial, ...chunksOf([...START_SCREENS.first, ...Object.values(START_SCREENS.signedIn).flat()])]);
  const later = Object.fromEntries(Object.entries(START_SCREENS.signedIn).map(([screen, sources]) => [screen, chunksOf(sources)]));
  const index = join(folder, 'index.html');
  const html = readFileSync(index, 'utf8');
  const block = `    <script type="application/json" id="start-chunks">${JSON.stringify(later)}</script>\n`;
  if (!html.includes('</head>')) throw new Error('start hints: index.html has no </head>');
  writeFileSync(index, html.replace(/\s*<\/head>/, `\n${block}  </head>`));
  return chunksOf(START_SCREENS.first);
}

/** Stops a build in which a start's chunks hold a library of LATER_ONLY. */
function checkLaterOnly(outputs, startChunks) {
  for (const file of startChunks) {
    const found = Object.keys(outputs[file].inputs).find((input) => LATER_ONLY.some((library) => input.includes(library)));
    if (found) throw new Error(`start chunks: ${file} holds ${found}, which only a screen opened later may bring`);
  }
}

/**
 * The first-run slide as plain markup after the app's root, so the first screen is drawn before any
 * script has run, with its own styles (first-screen.scss) in the page. The app draws its own first
 * slide beneath it at the same places and then removes it, or removes it at once on any other start
 * (app/start-shell.ts). Hidden from screen readers: the app's slide is the one they read.
 */
async function writeFirstScreen(folder, firstRunChunks) {
  const { LOGO, SLIDES } = await import('../src/pages/tutorial/first-slide.ts');
  const ENGLISH = JSON.parse(readFileSync(join(root, 'src', 'assets', 'i18n', 'en.json'), 'utf8'));
  const home = await homeCopy();
  const [slide] = SLIDES;
  const index = join(folder, 'index.html');
  const html = readFileSync(index, 'utf8');
  // The app's code is asked for by the gate, once the first screen's own pictures have been: on a
  // phone's network they share its bandwidth with nothing else until then.
  const main = /\s*<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html);
  if (!main) throw new Error('first screen: index.html has no main script');
  const gate = await startGate(firstRunChunks, main[1]);
  const appRoot = '<app-root></app-root>';
  if (!html.includes(appRoot)) throw new Error(`first screen: index.html has no ${appRoot}`);
  const attr = (value) => String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const shell =
    `<div id="first-screen" class="first-screen" aria-hidden="true"><div class="first-screen-slide">` +
    // Its pictures have no address until the start gate gives them one, on a first-run start only.
    `<picture class="first-screen-backdrop"><source type="image/webp" data-srcset="${attr(slide.webp)}" />` +
    `<img data-src="${attr(slide.image)}" alt="" width="1080" height="1920" fetchpriority="high" /></picture>` +
    // Its skip button answers a tap before the app's code has come (the start gate keeps it).
    `<button type="button" class="first-screen-skip" id="first-screen-skip" tabindex="-1">${attr(ENGLISH.TUTORIAL_SKIP_BUTTON)}</button>` +
    `<div class="first-screen-body"><picture><source type="image/webp" data-srcset="${attr(LOGO.webp)}" />` +
    `<img class="first-screen-logo" data-src="${attr(LOGO.image)}" alt="" width="${LOGO.width}" height="${LOGO.height}" /></picture>` +
    // The title is markup, as the slide shows it.
    `<h2 class="first-screen-title" id="first-screen-title">${slide.title}</h2></div></div></div>`;
  // The app's style sheet moves after the slide, which then waits for it no more than for any script.
  const sheet = /\s*(<link rel="stylesheet" href="styles-[^"]+\.css"[^>]*>)/.exec(html);
  if (!sheet || !html.includes('</head>')) throw new Error('first screen: index.html has no style sheet link or no </head>');
  const { compile } = await import('sass');
  const { css } = compile(join(root, 'src', 'first-screen.scss'), { style: 'compressed' });
  // The gate is a classic script: it must run before the page is drawn. It is in the page itself, so
  // nothing waits a round trip for it; the policy names it by its digest and runs no other inline script.
  const base = /<base [^>]*>/;
  if (!base.test(html)) throw new Error('first screen: index.html has no <base>');
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
  if (!policy.test(html)) throw new Error("first screen: index.html's policy has no script-src 'self'");
  const page = html
    .replace(main[0], '')
    .replace(sheet[0], '')
    .replace(policy, (start) => `${start} '${gate.digest}'`)
    .replace(base, (tag) => `${tag}\n    <script>${gate.code}</script>`)
    .replace(/\s*<\/head>/, `\n    <style>${css}</style>\n  </head>`);
  writeFileSync(index, page.replace(appRoot, `${appRoot}\n    ${shell}\n    ${home}\n    ${sheet[1]}`));
}

/**
 * The frame of the member home's first screenful: its title bar and tab bar, hidden until the start
 * gate draws the rows the phone kept into it (src/pages/member-home/home-copy.ts). Its picture has
 * no address until then, so no other start asks for it.
 */
async function homeCopy() {
  const { HOME_BAR_ICONS, HOME_COPY_ID, HOME_COPY_ROWS_ID, HOME_LOGO, HOME_LOGO_WEBP } = await import('../src/pages/member-home/home-copy.ts');
  const { MEMBER_TABS } = await import('../src/pages/tabs/member-tabs.ts');
  const icon = (name) =>
    readFileSync(join(root, 'node_modules', 'ionicons', 'dist', 'svg', `${name}.svg`), 'utf8')
      .trim()
      .replace(/^<svg /, '<svg aria-hidden="true" focusable="false" ');
  const text = (value) => String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const tabs = MEMBER_TABS.map(
    (tab, i) =>
      `<span class="home-screen-tab${i === 0 ? ' selected' : ''}"><span class="home-screen-tab-icon">${icon(tab.icon)}</span>` +
      `<span class="home-screen-tab-label">${text(tab.title)}</span></span>`,
  ).join('');
  return (
    `<div id="${HOME_COPY_ID}" class="home-screen" aria-hidden="true"><div class="home-screen-bar"><div class="home-screen-toolbar">` +
    `<span class="home-screen-button">${icon(HOME_BAR_ICONS.card)}</span>` +
    `<picture><source type="image/webp" data-srcset="${HOME_LOGO_WEBP}" /><img class="home-screen-logo" data-src="${HOME_LOGO}" alt="" /></picture>` +
    `<span class="home-screen-button end">${icon(HOME_BAR_ICONS.help)}</span></div></div>` +
    `<div class="home-screen-content" id="${HOME_COPY_ROWS_ID}"></div><div class="home-screen-tabs">${tabs}</div></div>`
  );
}

/** The skip button's text in every table that has one: the gate shows the device's before the app has come. */
async function skipTexts() {
  const { TABLES } = await import('../src/shared/languages.ts');
  const texts = {};
  for (const code of TABLES) {
    const text = JSON.parse(readFileSync(join(root, 'src', 'assets', 'i18n', `${code}.json`), 'utf8'))['TUTORIAL_SKIP_BUTTON'];
    if (code !== 'en' && typeof text === 'string' && text !== '') texts[code] = text;
  }
  return texts;
}

/**
 * The start gate (src/start-gate.ts) as one small classic script for the page's head, with the
 * digest the page's policy names it by.
 */
async function startGate(firstRunChunks, main) {
  const { build } = await import('esbuild');
  const { createHash } = await import('node:crypto');
  const result = await build({
    entryPoints: [join(root, 'src', 'start-gate.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    define: {
      RYN_FIRST_RUN_CHUNKS: JSON.stringify(firstRunChunks),
      RYN_SKIP_TEXTS: JSON.stringify(await skipTexts()),
      RYN_MAIN: JSON.stringify(main),
    },
    write: false,
  });
  const code = result.outputFiles[0].text.trim();
  // esbuild writes no closing tag into strings; a script that had one would end early.
  if (/<\/script|<!--/i.test(code)) throw new Error('start gate: its code cannot stand inside a script element');
  return { code, digest: `sha256-${createHash('sha256').update(code).digest('base64')}` };
}

/**
 * The page's content security policy (src/index.html) lets the app call the service, show its
 * pictures and frame its payment pages: on its own origin 'self' says so; a service elsewhere is
 * named. A build whose page has lost the policy stops.
 */
function writeServiceIntoPolicy(folder, serviceRoot) {
  const index = join(folder, 'index.html');
  const html = readFileSync(index, 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!meta) throw new Error('content policy: index.html has no Content-Security-Policy meta element');
  if (!serviceRoot || serviceRoot.startsWith('/')) return;
  const origin = new URL(serviceRoot).origin;
  const policy = meta[1]
    .split(';')
    .map((directive) => directive.trim())
    .map((directive) => (/^(?:connect|img|frame)-src\b/.test(directive) ? `${directive} ${origin}` : directive))
    .join('; ');
  writeFileSync(index, html.replace(meta[0], `<meta http-equiv="Content-Security-Policy" content="${policy}"`));
}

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
