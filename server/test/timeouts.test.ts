/*
 * Checks that slow or idle clients are cut off, over real TCP connections, since injected requests
 * have no socket to time out. One app with short limits listens on a free local port shared by the
 * tests, while the default limits are read from the service's usual app. Most tests hand raw HTTP
 * text to a helper that feeds it slowly and resolves when the connection ends, with what came back
 * and how long it took.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { multipart, startTestService, type TestService } from './helpers.ts';

// Short time-outs so a test sees the cut; the defaults are a minute for the whole request.
const REQUEST_SECONDS = 3;
/**
 * Shorter than the limit for the whole request, so unfinished headers meet this limit first.
 */
const HEADERS_SECONDS = 2;

let service: TestService;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  service = await startTestService();
  app = await service.appWith({
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_SECONDS),
    HEADERS_TIMEOUT_SECONDS: String(HEADERS_SECONDS),
    KEEP_ALIVE_TIMEOUT_SECONDS: '1',
  });
  // Port 0 lets the system choose a free port, which is read back below; address() can also give a
  // string or null, hence the type check.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => service?.close());

interface Outcome {
  /** What the service wrote back before the connection ended. */
  received: string;
  /** Seconds from the first byte sent to the end of the connection. */
  seconds: number;
}

/**
 * Sends `first`, then one piece of `drip` every 200 ms (starting over when it runs out), until
 * the service ends the connection. Gives up after 30 s: a service that never cuts fails.
 */
function trickle(first: string | Buffer, drip: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    let at = 0;
    const timer = setInterval(() => {
      // Once the service has ended the connection the socket is no longer writable, and the timer
      // just idles until close. An empty drip sends nothing after the first bytes.
      if (!socket.writable || drip === '') return;
      socket.write(drip[at % drip.length]!);
      at++;
    }, 200);
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after 30 s; received: ${received}`));
    }, 30_000);
    // Latin-1 turns each byte into one character, so a chunk boundary cannot break a character in
    // two.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // Writing to a connection the service has just cut may raise an error, and without a listener
    // Node would throw it. Nothing is lost by ignoring it, as close follows and settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Both timers are cleared here, or they would go on running after the test.
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ received, seconds: (Date.now() - started) / 1000 });
    });
    socket.write(first);
  });
}

/**
 * The answer's body starts after the first blank line, four characters past its index.
 */
function body(received: string): unknown {
  return JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4));
}

it('cuts a slow client within a minute by default', () => {
  const { server } = service.app;
  expect([server.requestTimeout, server.headersTimeout, server.keepAliveTimeout, server.timeout]).toEqual([60_000, 20_000, 5_000, 60_000]);
});

describe('a client that trickles its request', () => {
  it('is cut off when its headers do not end, with a JSON answer', async () => {
    // The first text ends after a header line without the blank line that closes the headers. The
    // drip has 11 characters at 200 ms each, so it adds a whole header about every 2.2 seconds and
    // never the blank line.
    const outcome = await trickle('POST /index.php/api/User/getCategory HTTP/1.1\r\nHost: localhost\r\n', 'X-Slow: 1\r\n');
    expect(outcome.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.received).toContain('\r\nCache-Control: no-store\r\n');
    expect(body(outcome.received)).toEqual({ response_code: 0, response_message: 'The request took too long' });
    // Half a second of slack covers the difference between the client's clock and the server's.
    expect(outcome.seconds).toBeGreaterThanOrEqual(HEADERS_SECONDS - 0.5);
  });

  it('is cut off when its body does not end, however steadily the bytes come', async () => {
    const { payload, headers } = await multipart({ master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
    // The headers are complete but promise 100,000 bytes more than the payload has. At one byte
    // every 200 ms that would take over five hours, so the request limit must end it, even though
    // the connection is never idle for long.
    const head =
      'POST /index.php/api/User/getCategory HTTP/1.1\r\nHost: localhost\r\n' +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length + 100_000}\r\n\r\n`;
    const outcome = await trickle(Buffer.concat([Buffer.from(head), payload.subarray(0, 40)]), 'x');
    expect(outcome.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.seconds).toBeGreaterThanOrEqual(REQUEST_SECONDS - 0.5);
  });

  it('is answered when its request, sent in pieces, ends in time', async () => {
    const { payload, headers } = await multipart({ master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
    // Connection: close makes the service end the connection after its answer, which is what
    // resolves the promise below.
    const request = Buffer.concat([
      Buffer.from(
        'POST /index.php/api/User/getCategory HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      ),
      payload,
    ]);
    // The first cut falls inside the request line and the second inside the Content-Type header.
    // They go out at 0, 300 and 600 ms, well within both limits.
    const pieces = [request.subarray(0, 20), request.subarray(20, 90), request.subarray(90)];
    const received = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      pieces.forEach((piece, i) => setTimeout(() => socket.write(piece), i * 300));
    });
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(body(received)).toMatchObject({ response_code: 1 });
  });

  it('has an idle kept-alive connection closed after the keep-alive time', async () => {
    const { payload, headers } = await multipart({ master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
    // Complete and without Connection: close, so after the answer the connection stays open until
    // the one-second keep-alive limit ends it. If it were not closed, trickle would reject after
    // 30 seconds.
    const request = Buffer.concat([
      Buffer.from(
        'POST /index.php/api/User/getCategory HTTP/1.1\r\nHost: localhost\r\n' +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      ),
      payload,
    ]);
    // Nothing more is sent after the request: the drip is never used before the close.
    const outcome = await trickle(request, '');
    expect(outcome.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(outcome.received).toMatch(/keep-alive/i);
  });
});
