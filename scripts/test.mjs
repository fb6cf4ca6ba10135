// `npm test`: install if needed, the check for import circles, unit tests of the app and the service,
// then the end-to-end tests. With RYN_TEST_DATABASE_URL set (CI does), the service tests run a second
// time on that PostgreSQL. `npm test -- app service` runs only the steps named (circles, app, service,
// build, e2e).
import { bin, childEnv, ensureInstalled, ensurePinnedNode, root, run } from './env.mjs';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

ensureInstalled();
ensurePinnedNode();

// The runners' reports go here, not into the repository.
const reports = mkdtempSync(join(tmpdir(), 'ryn-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Vitest's JSON report: every test that neither passed nor failed was skipped or left to do. */
function vitestCounts(report) {
  const passed = report.numPassedTests;
  const failed = report.numFailedTests;
  return { passed, failed, skipped: report.numTotalTests - passed - failed };
}

/** Playwright's JSON report: a flaky test passed on a retry. */
function playwrightCounts(report) {
  const { expected, unexpected, flaky, skipped } = report.stats;
  return { passed: expected + flaky, failed: unexpected, skipped };
}

/** Adds a step's report to the totals; a runner that stopped before writing one adds nothing. */
function count(file, counts) {
  if (!existsSync(file)) return;
  for (const [kind, n] of Object.entries(counts(JSON.parse(readFileSync(file, 'utf8'))))) totals[kind] += n;
}

const report = (name) => join(reports, `${name}.json`);
const service = (name) => [
  bin('vitest'),
  ['run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${report(name)}`],
];

const steps = [
  ['circles', 'Import circles', bin('madge'), ['--circular', '--extensions', 'ts', 'src', 'server', 'bench']],
  [
    'app',
    'App unit tests',
    bin('ng'),
    ['test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${report('app')}`],
    { file: report('app'), counts: vitestCounts },
  ],
  ['service', 'Service tests', ...service('service'), { file: report('service'), counts: vitestCounts }],
  ...(process.env.RYN_TEST_DATABASE_URL
    ? [
        [
          'service',
          'Service tests on PostgreSQL',
          ...service('service-postgres'),
          { file: report('service-postgres'), counts: vitestCounts },
          { DATABASE_URL: process.env.RYN_TEST_DATABASE_URL },
        ],
      ]
    : []),
  ['build', 'App build', bin('node'), [join(root, 'scripts', 'build.mjs')]],
  [
    'e2e',
    'End-to-end tests',
    bin('playwright'),
    ['test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { file: report('e2e'), counts: playwrightCounts },
    { PLAYWRIGHT_JSON_OUTPUT_FILE: report('e2e') },
  ],
];

const chosen = process.argv.slice(2);
const unknown = chosen.filter((key) => !steps.some(([k]) => k === key));
if (unknown.length > 0) {
  console.error(`No such step: ${unknown.join(', ')}. The steps: ${[...new Set(steps.map(([k]) => k))].join(', ')}.`);
  process.exit(2);
}

let failedStep;
for (const [key, title, command, args, result, env = {}] of steps) {
  if (chosen.length > 0 && !chosen.includes(key)) continue;
  console.log(`\n=== ${title} ===`);
  const { code } = await run(command, args, { env: childEnv({ NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', ...env }) });
  if (result) count(result.file, result.counts);
  if (code !== 0) {
    failedStep = title;
    break;
  }
}
rmSync(reports, { recursive: true, force: true });

console.log('');
if (failedStep) console.log(`${failedStep} failed.`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failedStep ? 1 : 0);
