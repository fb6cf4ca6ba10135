// `npm test`: install if needed, unit tests of the app and the service, then the end-to-end tests.
// With RYN_TEST_DATABASE_URL set (CI does), the service tests run a second time on that PostgreSQL.
import { bin, childEnv, ensureInstalled, ensurePinnedNode, root, run } from './env.mjs';
import { join } from 'node:path';

ensureInstalled();
ensurePinnedNode();

const totals = { passed: 0, failed: 0, skipped: 0 };

/** Adds what a runner's closing lines report to the totals. */
function count(output, patterns) {
  const clean = output.replace(/\x1b\[[0-9;]*m/g, '');
  for (const [kind, pattern] of Object.entries(patterns)) {
    const matches = [...clean.matchAll(pattern)];
    const last = matches.at(-1);
    if (last) totals[kind] += Number(last[1]);
  }
}

const VITEST = {
  passed: /^\s*Tests\s+.*?(\d+) passed/gm,
  failed: /^\s*Tests\s+.*?(\d+) failed/gm,
  skipped: /^\s*Tests\s+.*?(\d+) skipped/gm,
};
const PLAYWRIGHT = {
  passed: /^\s*(\d+) passed/gm,
  failed: /^\s*(\d+) failed/gm,
  skipped: /^\s*(\d+) skipped/gm,
};

const steps = [
  ['App unit tests', bin('ng'), ['test', '--watch=false'], VITEST],
  ['Service tests', bin('vitest'), ['run', '--config', 'server/vitest.config.ts'], VITEST],
  ...(process.env.RYN_TEST_DATABASE_URL
    ? [['Service tests on PostgreSQL', bin('vitest'), ['run', '--config', 'server/vitest.config.ts'], VITEST, { DATABASE_URL: process.env.RYN_TEST_DATABASE_URL }]]
    : []),
  ['App build', bin('node'), [join(root, 'scripts', 'build.mjs')], undefined],
  ['End-to-end tests', bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts'], PLAYWRIGHT],
];

let failedStep;
for (const [title, command, args, patterns, env = {}] of steps) {
  console.log(`\n=== ${title} ===`);
  const { code, output } = await run(command, args, {
    env: childEnv({ NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', ...env }),
    capture: patterns !== undefined,
  });
  if (patterns) count(output, patterns);
  if (code !== 0) {
    failedStep = title;
    break;
  }
}

console.log('');
if (failedStep) console.log(`${failedStep} failed.`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failedStep ? 1 : 0);
