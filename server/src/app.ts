import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { fileCardKeys, type CardKeyStore } from './cards/card-keys.ts';
import { NATIVE_APP_ORIGINS, type Config, type Timeouts } from './config.ts';
import type { Database } from './db/types.ts';
import { SessionNotLive } from './accounts/auth.ts';
import { endedSessionRefusal } from './accounts/ended-sessions.ts';
import { readForm, TEXT_BODY_MAX_BYTES } from './http/form.ts';
import { findServedImage, isImageFolder } from './http/images.ts';
import { limitClass, startLimits, TooManyRequests } from './http/limits.ts';
import { findOperation } from './operations/index.ts';
import { paymentPages } from './registration/payment.ts';
import { answerBody, gzippedAnswerBody, INTERNAL_ERROR, Refusal, refused, RequestError, statusOf, UNKNOWN_OPERATION, type Reply } from './http/reply.ts';
import { startUploadSweeper } from './registration/uploads.ts';
import { startMailer } from './bookings/mailer.ts';
import { startBookingKeySweeper } from './bookings/once.ts';
import { DatabaseBusy, DatabaseUnavailable } from './db/outages.ts';
import { healthRoutes } from './http/health.ts';
import { HASHING_BUSY } from './accounts/auth.ts';

export interface AppOptions {
  db: Kysely<Database>;
  config: Config;
  logger?: boolean;
  /** Where the private card keys are; the key file of the settings unless given. */
  cardKeys?: CardKeyStore;
}

/** The app's page, or one of its compressed copies. */
const APP_PAGE = /(?:^|[\\/])index\.html(?:\.br|\.gz)?$/;

/** Lets the page's own inline script (named in its policy) run under the header's policy too. */
function pagePolicy(raw: { getHeader(name: string): unknown; setHeader(name: string, value: string): unknown }, html: string): void {
  const policy = raw.getHeader('content-security-policy');
  if (typeof policy === 'string') raw.setHeader('content-security-policy', withPageScripts(policy, html));
}

/** A build output whose name carries its content hash, e.g. `main-DY4EUXKW.js`. */
const HASHED_FILE = /(?:^|\/)(?:chunk|main|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/** A Host header that can stand in an address; anything else is not repeated back. */
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

function requestOrigin(protocol: string, host: string | undefined): string {
  return `${protocol}://${host !== undefined && HOST.test(host) ? host : 'localhost'}`;
}

/** Whether a request's Accept-Encoding takes gzip: named, or under `*`, with a weight above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of value.split(',')) {
    const [coding = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}

/** A client that trickles its request is cut off; Node checks the time-outs once a second. */
function serverTimeouts({ requestSeconds, headersSeconds, keepAliveSeconds }: Timeouts): Partial<FastifyServerOptions> {
  return {
    requestTimeout: requestSeconds * 1000,
    connectionTimeout: requestSeconds * 1000,
    keepAliveTimeout: keepAliveSeconds * 1000,
    http: { requestTimeout: requestSeconds * 1000, headersTimeout: headersSeconds * 1000, connectionsCheckingInterval: 1000 },
  } as Partial<FastifyServerOptions>;
}

const CLIENT_ERRORS: Readonly<Record<string, [status: string, message: string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'The request took too long'],
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'The request headers are too large'],
};

/** Requests Node cannot hand to the app (too slow, unreadable) get the same JSON refusal as the rest. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? ['400 Bad Request', 'The request could not be read'];
  const body = JSON.stringify(refused(message));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

export const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The app's own bundles only; Angular and Ionic add their styles at run time.
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      mediaSrc: ["'self'", 'blob:'],
      connectSrc: ["'self'"],
      // The in-app browser frames the service's own payment pages.
      frameSrc: ["'self'"],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  // The native app (another origin) shows the service's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
};

type Header = [name: string, value: number | string | string[]];

/**
 * The headers helmet sets with these options, worked out once by asking it on a probe: the
 * plugin works the same set out again on every request. None depends on the request.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Header[]> {
  const probe = Fastify();
  await probe.register(helmet, options);
  let headers: Header[] = [];
  probe.get('/', async (_request, reply) => {
    // Names as helmet spells them (Node has the method; its types put it on requests only).
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    headers = raw.getRawHeaderNames().map((name) => [name, raw.getHeader(name)!]);
    return '';
  });
  await probe.inject('/');
  await probe.close();
  return headers;
}

/**
 * The script digests ('sha256-…') the app's page names in its own policy's script-src: its one
 * inline script, the start gate, which the header's policy must let run too (both policies apply).
 * Only what the page itself names, and only digests, never 'unsafe-inline'.
 */
export function pageScriptDigests(html: string): string[] {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const scriptSrc = policy
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'script-src');
  return (scriptSrc ?? []).filter((source) => /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/.test(source));
}

/** The security headers with the page's own script digests added to the header's script-src. */
function withPageScripts(policy: string, html: string): string {
  const digests = pageScriptDigests(html);
  return digests.length === 0 ? policy : policy.replace(/(^|;\s*)script-src ([^;]*)/, (_, start: string, sources: string) => `${start}script-src ${sources} ${digests.join(' ')}`);
}

/** How long a phone keeps a picture before it asks again (with its validator). */
export const PICTURE_MAX_AGE_SECONDS = 30 * 24 * 3600;

/** The one validator an If-None-Match names, as the service writes them; anything else matches none. */
function etagOf(header: string | undefined): string | undefined {
  return /^\s*(?:W\/)?"([0-9]{1,10}-[0-9a-f]{32}-[0-9]{1,10})"\s*$/.exec(header ?? '')?.[1];
}

/** A deep link into the app: one lower-case segment, as the screen registry names them. */
const DEEP_LINK = /^\/[a-z0-9]+(?:-[a-z0-9]+)*\/?$/;

/** The service as a Fastify instance, ready but not listening (server.ts listens; tests inject). */
export async function buildApp({ db, config, logger = false, cardKeys = fileCardKeys(config.cards.keyFile) }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: 'info' } : false,
    // Requests are not logged one by one; failures are (see the error handler).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: TEXT_BODY_MAX_BYTES,
    // X-Forwarded-For names the client only when it comes from a proxy the settings name.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ...serverTimeouts(config.timeouts),
    clientErrorHandler: clientError,
  });

  // Counted before the body is read where no one is signed in, so a refused upload costs no more
  // than its headers; signed-in operations once their form names the session.
  const { limits, stop: stopLimits } = startLimits(db, config, app.log);
  app.addHook('onClose', () => stopLimits());

  const stopSweeper = startUploadSweeper(db, config.uploads, app.log);
  app.addHook('onClose', () => stopSweeper());
  // The stores' e-mail goes out from every process, each message from one of them.
  const mailer = startMailer(db, config.mail, config.storeTimeZone, app.log);
  app.addHook('onClose', () => mailer.stop());
  const stopKeySweeper = startBookingKeySweeper(db, app.log);
  app.addHook('onClose', () => stopKeySweeper());

  await app.register(cors, {
    origin: [...NATIVE_APP_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST'],
  });
  await app.register(multipart);
  const headers = await securityHeaders(SECURITY_HEADERS);
  // Set on the raw response, as the plugin does, so a route's own header still wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ ...refused(error.message), ...error.fields });
    if (error instanceof TooManyRequests) reply.header('retry-after', String(error.seconds));
    if (error instanceof RequestError) {
      // A body not taken in (over a limit, too large): the connection ends with the answer.
      if (error.statusCode === 429 || error.statusCode === 413) reply.header('connection', 'close');
      return reply.code(error.statusCode).send(refused(error.message));
    }
    // Too many requests wait out a database outage already: come back when it should be over.
    if (error instanceof DatabaseBusy) {
      return reply.code(503).header('retry-after', String(error.retryAfterSeconds)).send(refused(HASHING_BUSY));
    }
    // The outage is logged once, as it starts and ends, not with every request it fails.
    if (error instanceof DatabaseUnavailable) return reply.code(500).send(INTERNAL_ERROR);
    const status = statusOf(error);
    // Fastify's own client errors (unsupported content type, unreadable body, too large).
    if (status !== undefined && status >= 400 && status < 500) {
      if (status === 413) return reply.code(413).send(refused('The request is too large'));
      return reply.code(400).send(refused('The request must be a multipart/form-data form'));
    }
    request.log.error({ err: error, url: request.url }, 'request failed');
    return reply.code(500).send(INTERNAL_ERROR);
  });

  app.post<{ Params: { operation: string } }>('/index.php/api/User/:operation', {
    onRequest: async (request, reply) => {
      // Answers carry session keys and personal details: no cache may keep them.
      reply.header('cache-control', 'no-store');
      await limits.beforeBody(request.params.operation, request.ip);
    },
  }, async (request, reply) => {
    const name = request.params.operation;
    const operation = findOperation(name);
    if (!operation) return reply.code(404).send(UNKNOWN_OPERATION);
    const { fields, files } = await readForm(request, operation.fields, operation.files);
    if (limitClass(name) === 'session') await limits.signedIn(fields, request.ip);
    const origin = config.publicUrl ?? requestOrigin(request.protocol, request.host);
    let answer: Reply;
    try {
      answer = await operation.run({ db, config, fields, files, ip: request.ip, origin, log: request.log, cardKeys, limits });
    } catch (error) {
      if (error instanceof SessionNotLive) throw await endedSessionRefusal(db, fields, error);
      throw error;
    }
    reply.code(200).type('application/json; charset=utf-8');
    const gzipped = acceptsGzip(request.headers['accept-encoding']) ? gzippedAnswerBody(answer) : undefined;
    if (gzipped) return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(await gzipped);
    return reply.send(answerBody(answer));
  });

  // Pictures carry no session: counted per address, apart from any account's allowance, and kept
  // by the phone (a name never changes its picture without the validator changing too).
  app.get<{ Params: { folder: string; name: string } }>('/assets/images/:folder/:name', {
    onRequest: (request) => limits.picture(request.ip),
  }, async (request, reply) => {
    const { folder, name } = request.params;
    const given = etagOf(request.headers['if-none-match']);
    const image = isImageFolder(folder) ? await findServedImage(db, folder, name, given) : undefined;
    if (!image) return reply.code(404).header('cache-control', 'no-store').send(refused('Not found'));
    reply
      .header('etag', `"${image.tag}"`)
      // Uploaded photographs are people's: kept by the phone, not by shared caches, and gone with the account.
      .header('cache-control', `${image.personal ? 'private' : 'public'}, max-age=${PICTURE_MAX_AGE_SECONDS}`)
      .header('x-content-type-options', 'nosniff')
      // Seeded pictures may be SVG: they must never run anything, even when opened directly.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    if (image.data === undefined) return reply.code(304).send();
    return reply.type(image.content_type).send(Buffer.from(image.data));
  });

  // For load balancers: outside the rate limits, and saying nothing but yes or no.
  healthRoutes(app, db);

  // The demo payment pages register here: specific routes win over the app's wildcard below.
  await app.register(paymentPages, { db });

  const appIndex = join(config.appDir, 'index.html');
  const serveApp = existsSync(appIndex);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      // A list: with pre-compressed copies the plugin looks the index up only from one.
      index: ['index.html'],
      // The build leaves .br and .gz copies beside its files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Names that carry a content hash never change; everything else is checked each time.
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The page is read as it is now (the app may be rebuilt under us), from its plain copy.
        if (APP_PAGE.test(path)) pagePolicy(reply.raw, readFileSync(appIndex, 'utf8'));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    // Deep links get the app's page itself (read each time: the app may be rebuilt under us).
    if (serveApp && request.method === 'GET' && DEEP_LINK.test(path)) {
      const page = await readFile(appIndex, 'utf8');
      pagePolicy(reply.raw, page);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    }
    return reply.code(404).send(refused('Not found'));
  });

  await app.ready();
  return app;
}
