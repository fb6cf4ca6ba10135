/*
 * Tests the HTTP side of the service: routing of operations, reading of forms and their size
 * limits, caching, CORS, security headers and the serving of the built app. Most requests are
 * injected into the app without a network. Real connections are used where the bytes on the wire
 * matter, for a chunked body and for raw header lines. Tests that need other settings make a
 * further app with appWith, while the rest share the one service.
 */
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/app.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { TEXT_BODY_MAX_BYTES } from '../src/http/form.ts';
import { fileLimits, operations } from '../src/operations/index.ts';
import { OPERATIONS, UPLOAD_FILE_FIELD } from '../../protocol/index.ts';
import { listening, multipart, post, startTestService, type TestService } from './helpers.ts';

const SIGNIN = '/index.php/api/User/userSignin';
/**
 * These fields sign in successfully as they stand, so when a test changes one thing, that change
 * is what gets the request refused.
 */
const signinFields = { master_key: DEFAULT_MASTER_KEY, username: 'demo.member', password: 'member-demo-1', roleid: '1' };

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('operation route', () => {
  it('answers exactly the operations of the protocol, and takes a file only where the protocol names one', () => {
    // Sorted lists are compared, so an operation missing on either side fails.
    expect(Object.keys(operations).sort()).toEqual(Object.keys(OPERATIONS).sort());
    // The cast widens the field list to plain strings; on a list of literal names, TypeScript
    // would not let `includes` take an arbitrary string.
    const withFiles = Object.entries(OPERATIONS).filter(([, fields]) => (fields as readonly string[]).includes(UPLOAD_FILE_FIELD));
    // This comparison isn't sorted, so fileLimits must also name its operations in the protocol's
    // order.
    expect(Object.keys(fileLimits)).toEqual(withFiles.map(([name]) => name));
  });

  // Names such as 'constructor' exist on every plain object, so a bare property lookup would find
  // something for them. 'usersignin' shows that case counts.
  it.each(['noSuchOperation', 'constructor', '__proto__', 'hasOwnProperty', 'usersignin'])(
    'answers 404 JSON for the unknown operation %s',
    async (operation) => {
      expect(await post(service.app, operation, signinFields)).toEqual({
        status: 404,
        body: { response_code: 0, response_message: 'Unknown operation' },
      });
    },
  );

  it('answers 404 JSON to a GET of an operation', async () => {
    const response = await service.app.inject({ method: 'GET', url: SIGNIN });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ response_code: 0, response_message: 'Not found' });
  });

  const boundary = '----rynTestBoundary';
  // Opens a part and stops where its value begins. Each case adds the value and the closing
  // delimiter, or leaves the delimiter out to cut the body short.
  const partHeader = `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n`;
  const manyFields = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 'x']));

  // Bodies are built by functions because the multipart helper is asynchronous. In the last case
  // one byte is sent under a declared 2 MB, so the 413 must come from the declared length and not
  // from counting bytes.
  it.each<[string, () => Promise<{ payload: string | Buffer; headers: Record<string, string> }>, number]>([
    ['a JSON body', async () => ({ payload: JSON.stringify(signinFields), headers: { 'content-type': 'application/json' } }), 400],
    ['broken JSON', async () => ({ payload: '{"master_key":', headers: { 'content-type': 'application/json' } }), 400],
    ['a URL-encoded form', async () => ({ payload: new URLSearchParams(signinFields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 400],
    ['plain text', async () => ({ payload: 'hello', headers: { 'content-type': 'text/plain' } }), 400],
    ['no body at all', async () => ({ payload: '', headers: {} }), 400],
    ['a multipart body cut short', async () => ({ payload: `${partHeader}demo.mem`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }), 400],
    ['a multipart type without boundary', async () => ({ payload: `${partHeader}x\r\n--${boundary}--\r\n`, headers: { 'content-type': 'multipart/form-data' } }), 400],
    ['a field sent twice', async () => ({ payload: `${partHeader}a\r\n${partHeader}b\r\n--${boundary}--\r\n`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }), 400],
    ['a file part', () => multipart(signinFields, [{ name: 'user_image', filename: 'a.jpg', type: 'image/jpeg', data: 'xx' }]), 400],
    ['a field over 10 KB', () => multipart({ ...signinFields, username: 'x'.repeat(10 * 1024 + 1) }), 413],
    ['65 fields', () => multipart(manyFields), 413],
    ['a declared length over 1 MB', async () => ({ payload: 'x', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(2 * 1024 * 1024) } }), 413],
  ])('answers %s with a JSON error and no sign-in', async (_, body, status) => {
    const { payload, headers } = await body();
    const response = await service.app.inject({ method: 'POST', url: SIGNIN, payload, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toMatchObject({ response_code: 0, response_message: expect.any(String) });
    expect(response.json()).not.toHaveProperty('result');
  });

  it('takes a field of exactly 10 KB as text (and refuses the sign-in)', async () => {
    // At 10240 bytes the field is still accepted and the request gets as far as the password
    // check; the table above shows that one byte more gives 413.
    const { status, body } = await post(service.app, 'userSignin', { ...signinFields, username: 'x'.repeat(10 * 1024) });
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: 'Invalid username or password' });
  });

  it('answers an unexpected failure with 500 and no internals', async () => {
    // With the users table renamed, the sign-in's query fails inside the database, an error that
    // the operation has no answer of its own for.
    await sql`alter table users rename to users_away`.execute(service.db);
    try {
      const response = await service.app.inject({ method: 'POST', url: SIGNIN, ...(await multipart(signinFields)) });
      expect(response.statusCode).toBe(500);
      // The body is compared as whole text, so any trace of the database's message would fail the
      // test.
      expect(response.body).toBe('{"response_code":0,"response_message":"Internal error"}');
    } finally {
      // The name is put back even when an expectation above fails; otherwise the tests after this
      // one would find no users table.
      await sql`alter table users_away rename to users`.execute(service.db);
    }
  });
});

describe('answers are kept by no cache', () => {
  // Covers a success, a refusal by the operation, an unknown route and an unreadable form, since
  // these answers may be produced at different places in the service.
  it.each<[string, () => Promise<{ status: number; cacheControl: unknown }>]>([
    ['a sign-in, session key and all', async () => inject(SIGNIN, await multipart(signinFields))],
    ['a refusal', async () => inject(SIGNIN, await multipart({ ...signinFields, password: 'wrong' }))],
    ['an unknown operation', async () => inject('/index.php/api/User/nothing', await multipart(signinFields))],
    ['a form it cannot read', async () => inject(SIGNIN, { payload: 'x', headers: { 'content-type': 'text/plain' } })],
  ])('%s', async (_, send) => {
    expect((await send()).cacheControl).toBe('no-store');
  });

  // As a function declaration it is hoisted, so the table above can refer to it. The calls
  // themselves happen when the tests run and the service is up.
  async function inject(url: string, body: { payload: string | Buffer; headers: Record<string, string> }) {
    const response = await service.app.inject({ method: 'POST', url, ...body });
    return { status: response.statusCode, cacheControl: response.headers['cache-control'] };
  }
});

describe('a text body sent in chunks, with no length', () => {
  /** Posts `bytes` of body in 64 KB chunks over a socket; gives what came back before the connection ended. */
  async function sendChunked(bytes: number): Promise<string> {
    const base = new URL(await listening(await service.appWith({})));
    return new Promise((resolve) => {
      // A plain socket is used so that the test controls the chunks itself and sees exactly what
      // the server sends before closing.
      const socket = connect(Number(base.port), base.hostname);
      let got = '';
      socket.on('data', (chunk) => (got += chunk));
      // The server may close while chunks are still being written, which can raise an error here.
      // It is ignored because 'close' follows and resolves the promise with whatever arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(got));
      socket.write('POST /index.php/api/User/getCategory HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n');
      const chunk = 'a'.repeat(64 * 1024);
      let sent = 0;
      const more = (): void => {
        while (sent < bytes) {
          sent += chunk.length;
          // Each chunk starts with its length in hex, '10000' for 65536 bytes. When write reports
          // a full buffer, sending pauses until 'drain' and `more` continues from the count
          // reached. If the connection ends first, the 'close' handler finishes the promise.
          if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)) return void socket.once('drain', more);
        }
        // A chunk of length zero marks the end of a chunked body.
        socket.end('0\r\n\r\n');
      };
      more();
    });
  }

  it('over the limit gets the JSON 413, not a reset', async () => {
    // At three times the limit there is plenty left to send when the limit is passed, which is
    // when the answer could be lost to a reset connection.
    const answer = await sendChunked(TEXT_BODY_MAX_BYTES * 3);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // The body starts four characters after the start of the blank line, past its two line ends.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe('{"response_code":0,"response_message":"The request is too large"}');
  });
});

describe('CORS', () => {
  function preflight(origin: string) {
    return service.app.inject({
      method: 'OPTIONS',
      url: SIGNIN,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
  }

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])('allows the app origin %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-methods']).toContain('POST');
  });

  it('gives an unknown origin no permission, unless CORS_ORIGINS names it', async () => {
    expect((await preflight('https://elsewhere.example')).headers).not.toHaveProperty('access-control-allow-origin');

    // The blanks around the names are deliberate test input: the setting is a comma-separated
    // list, and the origin must still match without them.
    const app = await service.appWith({ CORS_ORIGINS: ' https://elsewhere.example , https://third.example' });
    const response = await app.inject({
      method: 'OPTIONS',
      url: SIGNIN,
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('https://elsewhere.example');
  });
});

describe('forms written by hand', () => {
  // The headers and value of one part, without its delimiter. It is the one field getCategory
  // needs here, so a form that is read correctly gives code 1.
  const key = `Content-Disposition: form-data; name="master_key"\r\n\r\n${DEFAULT_MASTER_KEY}`;
  const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
  /** A body of these parts between `--b` delimiters, closed unless told. */
  const body = (parts: string[], { close = '--b--\r\n', before = '' } = {}) => before + parts.map((part) => `--b\r\n${part}\r\n`).join('') + close;
  const ok = { status: 200, code: 1 };
  // The status tells where a form failed: 400 or 413 when it can't be taken as a form, 200 when it
  // was read and the operation itself refused it, as with no field at all.
  const refused = (status: number, message: string) => ({ status, code: 0, message });

  // The sizes work out as follows: 34 letters of three bytes make 102, 3413 of them make 10239,
  // one under 10240, and 5121 letters of two bytes make 10242. The 65 fields are the key and 64
  // more. Names over 100 bytes are accepted, so there is no refusal at that length.
  it.each<[string, string, string, { status: number; code: number; message?: string }]>([
    ['as the app writes it', 'boundary=b', body([key]), ok],
    ['with the boundary quoted', 'boundary="b"', body([key]), ok],
    ['with a text type on the part', 'boundary=b', body([`${key.split('\r\n')[0]}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${DEFAULT_MASTER_KEY}`]), ok],
    ['with a preamble', 'boundary=b', body([key], { before: 'ignored\r\n' }), ok],
    // Browsers percent-encode a quote in a name; the platform's reader refuses the escaped one.
    ['with an escaped quote in a name', 'boundary=b', body([key, field('a\\"b', 'x')]), refused(400, 'The form could not be read')],
    ['with no field', 'boundary=b', body([]), refused(200, 'Invalid master key')],
    ['with a file', 'boundary=b', body([key, 'Content-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nhello']), refused(400, 'This operation takes no files')],
    ['cut off before its end', 'boundary=b', body([key], { close: '' }), refused(400, 'The form could not be read')],
    ['without a boundary', '', body([key]), refused(400, 'The form could not be read')],
    ['with a field twice', 'boundary=b', body([key, key]), refused(400, 'The field "master_key" is sent more than once')],
    ['with 65 fields', 'boundary=b', body([key, ...Array.from({ length: 64 }, (_, i) => field(`f${i}`, 'x'))]), refused(413, 'The request is too large')],
    ['with a name over 100 bytes', 'boundary=b', body([key, field('n'.repeat(101), 'x')]), ok],
    ['with a value over 10 KB', 'boundary=b', body([key, field('x', 'v'.repeat(10 * 1024 + 1))]), refused(413, 'The field "x" is too long')],
    // Sizes are bytes, not letters: two- and three-byte letters on each side of the limits.
    ['with a name of 102 bytes in 34 letters', 'boundary=b', body([key, field('€'.repeat(34), 'x')]), ok],
    ['with a value of 10 KB less a byte in three-byte letters', 'boundary=b', body([key, field('x', '€'.repeat(3413))]), ok],
    ['with a value over 10 KB in two-byte letters', 'boundary=b', body([key, field('x', 'é'.repeat(5121))]), refused(413, 'The field "x" is too long')],
    ['with a NUL in a value', 'boundary=b', body([key, field('x', 'a\u0000b')]), refused(400, 'The field "x" must be plain text')],
  ])('%s is read as before', async (_, parameter, payload, expected) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/index.php/api/User/getCategory',
      headers: { 'content-type': `multipart/form-data${parameter ? `; ${parameter}` : ''}` },
      payload,
    });
    const reply = response.json() as { response_code: number; response_message?: string };
    // The message is compared only where the case names one; accepted forms are judged by status
    // and code.
    expect({ status: response.statusCode, code: reply.response_code, ...(expected.message ? { message: reply.response_message } : {}) }).toEqual(expected);
  });
});

describe('security headers', () => {
  /** Header lines as they go over the wire, name as spelled and value. */
  function rawHeaders(url: string, method: string): Promise<[string, string][]> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method }, (res) => {
        // The body is of no interest, but it has to be read and dropped for the response to
        // finish.
        res.resume();
        const lines: [string, string][] = [];
        // Node gives rawHeaders as one flat list of name, value, name, value, with spelling and
        // order as received. The usual headers object puts names in lower case, which would hide a
        // difference in spelling.
        for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        resolve(lines);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('are the helmet plugin\'s own, byte for byte and in its order, on pages, answers and refusals', async () => {
    // A bare Fastify with the real plugin and the same settings supplies the expected lines, so
    // they follow the installed plugin instead of a copied list.
    const reference = Fastify();
    await reference.register(helmet, SECURITY_HEADERS);
    reference.get('/', async () => '');
    // These belong to the individual response or connection and not to the plugin, so they are
    // left out of the comparison.
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    const expected = (await rawHeaders(await listening(reference), 'GET')).filter(([name]) => !own.has(name.toLowerCase()));
    await reference.close();
    // Guards against an empty reference: with no expected lines, the comparisons below would be
    // between empty lists and pass.
    expect(expected.map(([name]) => name)).toContain('Content-Security-Policy');

    const base = await listening(await service.appWith({}));
    for (const [path, method] of [['/index.php/api/User/getCategory', 'POST'], ['/no-such-page.js', 'GET'], ['/index.php/api/User/nothing', 'POST']] as const) {
      const lines = await rawHeaders(base + path, method);
      const names = new Set(expected.map(([name]) => name));
      // Filtering keeps the order of the lines, so a header that is misplaced, repeated or spelled
      // differently fails here.
      expect(lines.filter(([name]) => names.has(name))).toEqual(expected);
    }
  });
});

describe('the built app', () => {
  // The folder and its files are made while the tests are being collected, so they exist before
  // any test starts an app on them.
  const appDir = mkdtempSync(join(tmpdir(), 'ryn-www-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>RYN</title>');
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'chunk-AB_cd-12.js'), 'console.log(2)');
  // The compressed copy lies beside the original under the same name with '.br' added.
  writeFileSync(join(appDir, 'chunk-AB_cd-12.js.br'), brotliCompressSync('console.log(2)'));
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('sends the pre-compressed copy, and lets hashed files be cached for good', async () => {
    const app = await service.appWith({ APP_DIR: appDir });
    const hashed = await app.inject({ method: 'GET', url: '/chunk-AB_cd-12.js', headers: { 'accept-encoding': 'br' } });
    expect(hashed.headers['content-encoding']).toBe('br');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The payload is unpacked from its raw bytes to show that it really is the compressed copy of
    // this file, not just labelled as such.
    expect(brotliDecompressSync(hashed.rawPayload).toString()).toBe('console.log(2)');

    const index = await app.inject({ method: 'GET', url: '/' });
    // The page's own name carries no hash, so it must be checked with the server each time, unlike
    // the hashed chunk above.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it("lets the page's own inline script run under the header's policy, named by the digest the page gives it, and nothing else", async () => {
    const page = (sources: string) =>
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src ${sources}; object-src 'none'"><title>RYN</title>`;
    const digest = "'sha256-AbC+/9xyz012345678901234567890123456789012='";
    // Takes the text after script-src up to the next semicolon, or undefined when the header has
    // no such directive.
    const scriptSrc = (headers: Record<string, unknown>) => /script-src ([^;]*)/.exec(String(headers['content-security-policy']))?.[1];
    // Each pair holds the page's script sources and what the header should then say. In the
    // second, 'unsafe-inline' and the foreign address are dropped and the digest is kept.
    const cases: [string, string][] = [
      [`'self' ${digest}`, `'self' ${digest}`],
      // Only digests: anything else the page's policy says is not taken into the header.
      [`'self' 'unsafe-inline' https://evil.test ${digest}`, `'self' ${digest}`],
      ["'self'", "'self'"],
    ];
    for (const [sources, expected] of cases) {
      writeFileSync(join(appDir, 'index.html'), page(sources));
      // The compressed copy is rewritten together with the page, so that both carry the same
      // policy whichever one is sent.
      writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page(sources)));
      // A new app is made after the files are written, so nothing an earlier app took from the
      // previous page can affect the result.
      const app = await service.appWith({ APP_DIR: appDir });
      // The page is requested plain, compressed and through one of the app's own paths, as all
      // three must carry the same policy.
      for (const request of [{ url: '/' }, { url: '/', headers: { 'accept-encoding': 'br' } }, { url: '/login-tab' }]) {
        const response = await app.inject({ method: 'GET', ...request });
        expect(scriptSrc(response.headers), `${sources} at ${request.url}`).toBe(expected);
      }
      // Other files keep the header's policy as it is.
      expect(scriptSrc((await app.inject({ method: 'GET', url: '/main.js' })).headers)).toBe("'self'");
    }
    // Puts back the simple page for the tests below and removes the compressed copy, which would
    // otherwise still hold the last page with its policy.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>RYN</title>');
    rmSync(join(appDir, 'index.html.br'));
  });

  // Paths of the app's screens answer with the index page, with or without a slash at the end.
  // Another letter case, a further path segment or an absent file gives 404 and not the page.
  it.each([
    ['/', 200, 'RYN'],
    ['/login-tab', 200, 'RYN'],
    ['/member-home/', 200, 'RYN'],
    ['/main.js', 200, 'console.log(1)'],
    ['/Login-Tab', 404, 'Not found'],
    ['/login-tab/extra', 404, 'Not found'],
    ['/missing.js', 404, 'Not found'],
  ])('GET %s answers %i', async (url, status, text) => {
    const app = await service.appWith({ APP_DIR: appDir });
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(text);
  });
});
