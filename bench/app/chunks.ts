// Where the chart's code lands in the build: from the build's statistics (esbuild's metafile), the
// chunks each start loads and those the figures screen adds, with their sizes, and in which of
// them uPlot is. Run: `node_modules/.bin/node bench/app/chunks.ts` (see bench/README.md); it makes
// a production build of its own in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/**
 * The part of the metafile read here. The keys of `outputs` serve both as nodes of the import
 * graph and as file paths under `www`, so they must be relative to that folder.
 */
interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, unknown> }>;
}

const root = join(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'ryn-bench-chunks-'));
const www = join(scratch, 'www');
const statsFile = join(scratch, 'stats.json');

try {
  // A failed build throws here, so no table is made from missing statistics. The build's own
  // output is dropped and its errors pass through, which leaves stdout to the table.
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, RYN_WWW: www, RYN_BUILD_STATS: statsFile } });
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  // The source path must match `entryPoint` exactly. A page that is renamed, or no longer gets a
  // chunk of its own, yields undefined, and `closure` then throws on it.
  const entry = (source: string) => Object.keys(outputs).find((file) => file.endsWith('.js') && outputs[file]!.entryPoint === source)!;
  /** A chunk with every chunk it imports statically, however deep: what the browser must load before it runs. */
  const closure = (files: string[]) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      // Dynamic imports are not followed, or the lazily loaded screens would count as part of the
      // start. The `seen` test above ends import cycles.
      for (const imported of outputs[file]!.imports) if (imported.kind === 'import-statement') visit(imported.path);
    };
    files.forEach(visit);
    return seen;
  };
  const initial = closure([entry('src/main.ts')]);
  // Each later set leaves out what the earlier ones hold, so a chunk shared by main and the
  // figures screen counts once, under main. The order of these four steps therefore matters.
  const partnerStart = new Set([...closure(['src/pages/vendor-tab/vendor-tab.ts', 'src/pages/vendor-home/vendor-home.ts'].map(entry))].filter((f) => !initial.has(f)));
  const interest = new Set([...closure([entry('src/pages/vendor-interest/vendor-interest.ts')])].filter((f) => !initial.has(f) && !partnerStart.has(f)));
  const figures = new Set(
    [...closure([entry('src/pages/vendor-figures/vendor-figures.ts')])].filter((f) => !initial.has(f) && !partnerStart.has(f) && !interest.has(f)),
  );
  const holdsChart = (file: string) => Object.keys(outputs[file]!.inputs).some((input) => input.includes('node_modules/uplot/'));
  const sizes = (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const bytes = readFileSync(join(www, file));
      raw += bytes.length;
      // Files are compressed one by one, as they would be sent, not as one joined stream, which
      // would come out smaller.
      gzip += gzipSync(bytes, { level: 9 }).length;
      brotli += brotliCompressSync(bytes).length;
    }
    return { raw, gzip, brotli };
  };
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log('| chunks | files | KB | gzip KB | brotli KB | hold uPlot |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, files] of [
    ['start-up bundle (main and what it imports)', initial],
    ["partner's start (shell and desk), beyond it", partnerStart],
    ['interest list, beyond those', interest],
    ['figures screen, beyond those', figures],
  ] as const) {
    const size = sizes(files);
    const chart = [...files].filter(holdsChart);
    console.log(`| ${name} | ${files.size} | ${kb(size.raw)} | ${kb(size.gzip)} | ${kb(size.brotli)} | ${chart.length ? chart.join(', ') : 'no'} |`);
  }
  const early = [...initial, ...partnerStart, ...interest].filter(holdsChart);
  // Fails if the chart is in an earlier set or in none of the figures chunks. Setting `exitCode`
  // instead of calling `process.exit` lets the `finally` below still remove the folder.
  if (early.length > 0 || ![...figures].some(holdsChart)) {
    console.error(`uPlot is where it must not be: ${early.join(', ') || 'in none of the figures screen’s chunks'}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
