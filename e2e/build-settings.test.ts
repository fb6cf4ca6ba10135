// The build settings reach the app that runs: one production build with a service root and a
// master key that are not the defaults, loaded the way a phone's shell loads it; and the build
// refuses a malformed setting before Angular runs.
import { test as plain, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { operatorDetails, refusal } from '../scripts/build-settings.mjs';
import { DEMO_MEMBER, expect, openAccountMenu, openSignedIn, openWelcome, signIn, test } from './fixtures';
import { startService, type RunningService } from './service';

const root = join(import.meta.dirname, '..');

// The origin an Android shell serves the app from, and a service elsewhere, under a path.
const APP_ORIGIN = 'http://localhost';
const SERVICE_ROOT = 'https://svc.ryn.test/base/';
const MASTER_KEY = 'test-build-master-key-2';
// A release names its operator; the demo operator must not show through.
const OPERATOR = {
  OPERATOR_COMPANY: 'Field Test Operator LLP',
  OPERATOR_REGISTRATION: 'LLPIN AAB-1234',
  OPERATOR_ADDRESS: '2 Test Lane, Pune 411001',
  OPERATOR_WEBSITE: 'www.field-test.example',
  OPERATOR_EMAIL: 'desk@field-test.example',
  OPERATOR_GRIEVANCE_NAME: 'Asha Verma',
  OPERATOR_GRIEVANCE_ADDRESS: '2 Test Lane, Pune 411001',
  OPERATOR_GRIEVANCE_EMAIL: 'grievance@field-test.example',
  OPERATOR_GRIEVANCE_PHONE: '+91 20 5555 0100',
  OPERATOR_JURISDICTION: 'Pune',
};

/** Runs the build script with only the given settings; resolves with its exit code and output. */
function build(settings: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: Record<string, string | undefined> = { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' };
  for (const name of ['SERVICE_ROOT', 'MASTER_KEY', 'PLACEHOLDER_PICTURE', 'REQUEST_TIMEOUT_MS', ...Object.keys(operatorDetails())]) {
    delete env[name];
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      env: { ...env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

test.describe('a build with its own service root and master key', () => {
  test.describe.configure({ mode: 'serial' });
  // The app is served by the routes below, not by a service of the fixtures.
  test.use({ baseURL: `${APP_ORIGIN}/` });

  let folder: string;
  let service: RunningService;

  test.beforeAll(async () => {
    test.setTimeout(600_000);
    folder = mkdtempSync(join(tmpdir(), 'ryn-build-settings-'));
    const www = join(folder, 'www');
    const result = await build({ SERVICE_ROOT, MASTER_KEY, ...OPERATOR, RYN_WWW: www });
    expect(result.code, result.stdout + result.stderr).toBe(0);
    // A service that knows only this build's key, and names its pictures under the build's root,
    // as a service elsewhere does (the page's policy lets pictures come only from secure places).
    service = await startService({ MASTER_KEY, APP_DIR: www, PUBLIC_URL: SERVICE_ROOT.replace(/\/$/, '') });
  });

  test.afterAll(async () => {
    await service?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  async function serveBuild(page: Page): Promise<void> {
    const www = join(folder, 'www');
    await page.route(`${APP_ORIGIN}/**`, async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = join(www, path);
      if (!file.startsWith(www) || !existsSync(file) || statSync(file).isDirectory()) file = join(www, 'index.html');
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    });
    // The service is reached under the build's root; its replies pass through as they come.
    await page.route(`${SERVICE_ROOT}**`, async (route) => {
      const response = await route.fetch({ url: service.url + route.request().url().slice(SERVICE_ROOT.length) });
      await route.fulfill({ response });
    });
  }

  test('signs in at that service with that key, and calls nothing else', async ({ page }) => {
    await serveBuild(page);
    const calls: { url: string; key: string | undefined }[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/index.php/api/')) return;
      const body = request.postDataBuffer()?.toString('utf8') ?? '';
      calls.push({ url: request.url(), key: /name="master_key"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] });
    });

    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(page.locator('page-tabs')).toBeVisible();

    const operations = ['userSignin', 'getSlider', 'getAdvertisement', 'getLattestOffer', 'getStoreList'];
    await expect
      .poll(() => [...new Set(calls.map((call) => call.url))].sort())
      .toEqual(operations.map((name) => `${SERVICE_ROOT}index.php/api/User/${name}`).sort());
    expect(calls.filter((call) => call.key !== MASTER_KEY)).toEqual([]);
  });

  test('carries a content security policy of its own that names the service, and keeps to it', async ({ page }) => {
    const html = readFileSync(join(folder, 'www', 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    // The app's own files, and the start gate in the page by its digest; no other inline script.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}';/);
    expect(policy).toContain("connect-src 'self' https://svc.ryn.test;");
    // Before the page's first script, so the policy covers every one.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));
    await serveBuild(page);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(page.locator('page-member-home .offline-stores .store img').first()).toBeVisible();
    expect(refused).toEqual([]);
  });

  test("shows the operator it was built for in the terms, and nothing of the demo's", async ({ page }) => {
    await serveBuild(page);
    await openWelcome(page);
    await page.locator('page-welcome ion-button.register').click();
    await expect(page.locator('page-signup-tab')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('page-signup-tab ion-checkbox').click();
    const terms = page.locator('page-member-terms-of-use article');
    await expect(terms).toContainText(`owned and operated by ${OPERATOR.OPERATOR_COMPANY} (${OPERATOR.OPERATOR_REGISTRATION}), with its registered office at ${OPERATOR.OPERATOR_ADDRESS}.`);
    await expect(terms).toContainText(OPERATOR.OPERATOR_GRIEVANCE_PHONE);
    await expect(terms).toContainText('courts at Pune');
    const text = (await terms.textContent()) ?? '';
    expect(text).not.toMatch(/[[\]{}]|RYN Community Services|ryn\.example\.org/);
  });
});

// Nothing here opens a page, so no service of the fixtures is started.
plain.describe('a malformed build setting', () => {
  const refused: [string, Record<string, string>, string][] = [
    ['a root without a scheme', { SERVICE_ROOT: 'api.example.org/' }, 'SERVICE_ROOT has no scheme: "api.example.org/"'],
    ['a host and port without a scheme', { SERVICE_ROOT: 'localhost:8100/' }, 'SERVICE_ROOT has no scheme'],
    ['a scheme that is not http', { SERVICE_ROOT: 'ftp://files.example.org/' }, 'must be an http:// or https:// address'],
    ['a scheme without a host', { SERVICE_ROOT: 'https:///ryn/' }, 'SERVICE_ROOT has no host'],
    ['a path without its last /', { SERVICE_ROOT: 'https://example.org/ryn' }, 'did you mean "https://example.org/ryn/"?'],
    ['a same-origin path without its last /', { SERVICE_ROOT: '/ryn' }, 'did you mean "/ryn/"?'],
    ['a query', { SERVICE_ROOT: 'https://example.org/?site=ryn' }, 'must not have a query or fragment'],
    ['a fragment', { SERVICE_ROOT: 'https://example.org/#ryn' }, 'must not have a query or fragment'],
    ['white space', { SERVICE_ROOT: ' https://example.org/' }, 'must not contain white space'],
    ['a user name and password', { SERVICE_ROOT: 'https://ryn:s3cret@example.org/' }, 'must not hold a user name or password'],
    ['a port out of range', { SERVICE_ROOT: 'https://example.org:99999/' }, 'SERVICE_ROOT is not an address'],
    ['a master key of 22 characters', { MASTER_KEY: 'a-key-of-22-characters' }, 'MASTER_KEY must be 23 characters long; the one given has 22'],
    ['a time limit that is not a number', { REQUEST_TIMEOUT_MS: '30s' }, 'REQUEST_TIMEOUT_MS must be a whole number'],
    [
      'a release without its operator',
      { SERVICE_ROOT: 'https://api.example.org/', OPERATOR_COMPANY: 'Field Test Operator LLP' },
      'these are not set: OPERATOR_REGISTRATION, OPERATOR_ADDRESS, OPERATOR_WEBSITE,',
    ],
    ['a placeholder left in', { ...OPERATOR, OPERATOR_COMPANY: '[Operator company name]' }, 'OPERATOR_COMPANY must not contain brackets'],
    ['a web site with its scheme', { OPERATOR_WEBSITE: 'https://www.example.org' }, 'OPERATOR_WEBSITE must be a host name'],
    ['an e-mail address without @', { OPERATOR_EMAIL: 'desk.example.org' }, 'OPERATOR_EMAIL must be an e-mail address'],
  ];
  for (const [title, settings, message] of refused) {
    plain(`stops the build before Angular runs: ${title}`, async () => {
      const www = join(tmpdir(), `ryn-refused-${process.pid}-${Math.random().toString(36).slice(2)}`);
      const result = await build({ ...settings, RYN_WWW: www });
      expect(result.code).toBe(2);
      expect(result.stdout).toBe('');
      const lines = result.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Build refused: /);
      expect(lines[0]).toContain(message);
      // Secrets stay out of the message.
      expect(lines[0]).not.toContain('s3cret');
      if (settings['MASTER_KEY']) expect(lines[0]).not.toContain(settings['MASTER_KEY']);
      expect(existsSync(www) || existsSync(www + '.build')).toBe(false);
    });
  }

  plain('the forms of a service root that the client can append to are accepted', () => {
    const accepted = [
      '/',
      '/ryn/',
      'https://api.example.org',
      'https://api.example.org/',
      'http://192.168.1.20:8100/',
      'http://[::1]:8100/',
      'https://example.org/ryn/app/',
      'HTTPS://Example.org/',
    ];
    expect(accepted.filter((root) => refusal('SERVICE_ROOT', root) !== undefined)).toEqual([]);
    expect(refusal('MASTER_KEY', 'ryn-demo-master-key-001')).toBeUndefined();
    expect(refusal('REQUEST_TIMEOUT_MS', '15000')).toBeUndefined();
  });
});

test.describe('the demo build', () => {
  const PLACEHOLDER = /[[\]{}]|undefined/;

  test('names its demo operator on every legal page, with no placeholder left', async ({ page }) => {
    await openWelcome(page);
    await page.locator('page-welcome ion-button.register').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('page-signup-tab ion-checkbox').click();
    const terms = page.locator('page-member-terms-of-use article');
    await expect(terms).toContainText('owned and operated by RYN Community Services Private Limited (CIN ');
    expect(await terms.textContent()).not.toMatch(PLACEHOLDER);

    await openSignedIn(page, 'member');
    const shell = page.locator('page-tabs');
    for (const [entry, screen] of [
      ['Privacy Policy', 'page-privacy-policy'],
      ['Infringement Policy', 'page-infringement-policy'],
    ] as const) {
      await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
      await (await openAccountMenu(shell)).filter({ hasText: entry }).click();
      const text = shell.locator(`${screen} article`);
      await expect(text).toContainText('RYN Community Services Private Limited');
      expect(await text.textContent()).not.toMatch(PLACEHOLDER);
      await shell.locator(`${screen} ion-back-button`).click();
      await expect(shell.locator(screen)).toHaveCount(0);
    }
  });
});
