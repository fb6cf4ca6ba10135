import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_MASTER_KEY } from '../../protocol/texts.ts';

/** The repository root, so default folders do not depend on the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The app build's default, so a fresh clone works without settings. */
export const DEFAULT_MASTER_KEY = DEVELOPMENT_MASTER_KEY;

/** The origins a Capacitor shell loads the app from; browsers on our own origin need no CORS. */
export const NATIVE_APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL server; undefined means the embedded PGlite database in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  masterKey: string;
  appDir: string;
  corsOrigins: string[];
  sessionTtlHours: number;
  /** Live sessions one user may hold; a new sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /**
   * The proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or `loopback`,
   * `linklocal`, `uniquelocal`); empty, the socket's address is the client's.
   */
  trustProxy: string[];
  /** Connections each instance keeps to a DATABASE_URL server. */
  poolSize: number;
  /** How the service rides out a DATABASE_URL server it cannot reach for a while. */
  outage: OutageSettings;
  /** How long a stopping process lets the requests it holds finish before it cuts them. */
  shutdownGraceSeconds: number;
  /** Processes `npm run service` starts on the one port (node:cluster); more than one needs DATABASE_URL. */
  serviceProcesses: number;
  /** Extra plain stores of each kind the seed adds, for benchmarks of long lists (BENCH_STORES). */
  benchStores: number;
  /** Extra entries the seed adds to the demo partner's interest list, for its benchmark (BENCH_INTEREST). */
  benchInterest: number;
  /** Extra members (bench.member.1, ...) the seed adds, for the benchmark of new bookings (BENCH_MEMBERS). */
  benchMembers: number;
  /**
   * Scheme and host (no trailing slash) that image addresses in replies start with; undefined
   * means the address each request was made to.
   */
  publicUrl: string | undefined;
  /** Seed a DATABASE_URL database that holds no users (the embedded one is always seeded when empty). */
  seed: boolean;
  /** What each account, or each client address where no one is signed in, may ask per window. */
  rateLimits: RateLimits;
  /** How long a client may take over a request before its connection is cut. */
  timeouts: Timeouts;
  /** Bounds of the photo upload, which anyone may call. */
  uploads: UploadLimits;
  /** The live membership card. */
  cards: CardSettings;
  /** The stores' e-mail of new interest. */
  mail: MailSettings;
  /** The stores' own time zone (IANA name): the times their e-mail gives, and the days their figures count. */
  storeTimeZone: string;
}

export interface MailSettings {
  /**
   * The SMTP relay (`smtp://` or `smtps://`, with its credentials); undefined: the notices wait in
   * the outbox. Never print it whole: it holds the password.
   */
  relay: URL | undefined;
  /** The sender, as the relay accepts it: `address` or `Name <address>`. */
  from: string;
  /** At most one message per store in this time, listing everything new since the last. */
  batchSeconds: number;
}

export interface OutageSettings {
  /** A request waits this long for an unreachable database; past it, requests fail at once until it is back. */
  waitSeconds: number;
  /** Requests one process lets wait for the database at once; more are answered 503 with Retry-After. */
  maxWaiting: number;
}

export interface CardSettings {
  /** Holds the private keys that sign card credentials (mode 0600); every instance needs the same file. */
  keyFile: string;
  /** How long a card credential lasts. */
  credentialHours: number;
}

/**
 * What a limit counts: `account`, the signed-in operations of one account (any of its sessions);
 * the others per client address (an IPv6 /64): `address`, the operations where no one is signed
 * in; `signin`, failed sign-ins; `registration`, `upload` and `pictures`, those requests alone.
 */
export type RateLimitClass = 'account' | 'address' | 'signin' | 'registration' | 'upload' | 'pictures';

export interface RateLimits extends Record<RateLimitClass, number> {
  /** A partner's figures per account, within its allowance for every operation: each reads a period's bookings. */
  figures: number;
  windowSeconds: number;
}

export interface Timeouts {
  /** The whole request, headers and body. */
  requestSeconds: number;
  headersSeconds: number;
  /** An idle connection between two requests. */
  keepAliveSeconds: number;
}

export interface UploadLimits {
  /** Uploads from one address that no paid application holds yet: unclaimed, or named by one still unpaid. */
  unclaimedPerAddress: number;
  /** Bytes of such uploads from all addresses together. */
  ceilingBytes: number;
  /** A member application unpaid this long, or an application rejected this long ago, is deleted with its photos. */
  applicationHours: number;
  /** An upload no registration names within this time is deleted. */
  claimHours: number;
  /** How often the service looks for such uploads. */
  sweepSeconds: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return n;
}

/** Reads the settings from an environment; pure, so tests can build any configuration. */
export function loadConfig(env: Env = process.env): Config {
  const masterKey = env['MASTER_KEY'] ?? DEFAULT_MASTER_KEY;
  if (masterKey.length === 0) throw new ConfigError('MASTER_KEY must not be empty');
  const databaseUrl = text(env, 'DATABASE_URL');
  const serviceProcesses = wholeNumber(env, 'SERVICE_PROCESSES', 1, 1, 64);
  if (serviceProcesses > 1 && databaseUrl === undefined) {
    throw new ConfigError(
      `SERVICE_PROCESSES=${serviceProcesses} needs a PostgreSQL server (DATABASE_URL): the embedded database belongs to one process`,
    );
  }
  const dataDir = resolve(text(env, 'DATA_DIR') ?? resolve(REPO_ROOT, 'data'));
  return {
    port: wholeNumber(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    dataDir,
    masterKey,
    appDir: resolve(text(env, 'APP_DIR') ?? resolve(REPO_ROOT, 'www')),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin.length > 0),
    sessionTtlHours: wholeNumber(env, 'SESSION_TTL_HOURS', 720, 1, 24 * 365 * 10),
    sessionsPerUser: wholeNumber(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    trustProxy: trustProxy(env),
    poolSize: wholeNumber(env, 'PG_POOL_SIZE', 10, 1, 1000),
    outage: {
      waitSeconds: wholeNumber(env, 'DB_WAIT_SECONDS', 10, 0, 300),
      maxWaiting: wholeNumber(env, 'DB_WAIT_MAX_REQUESTS', 500, 1, 1_000_000),
    },
    shutdownGraceSeconds: wholeNumber(env, 'SHUTDOWN_GRACE_SECONDS', 30, 1, 3600),
    serviceProcesses,
    benchStores: wholeNumber(env, 'BENCH_STORES', 0, 0, 100_000),
    benchInterest: wholeNumber(env, 'BENCH_INTEREST', 0, 0, 100_000),
    benchMembers: wholeNumber(env, 'BENCH_MEMBERS', 0, 0, 10_000),
    publicUrl: publicUrl(env),
    seed: text(env, 'SEED') === '1',
    rateLimits: rateLimits(env),
    timeouts: timeouts(env),
    uploads: {
      unclaimedPerAddress: wholeNumber(env, 'UPLOAD_QUOTA', 70, 1, 1_000_000),
      ceilingBytes: wholeNumber(env, 'UPLOAD_CEILING_MB', 2048, 1, 1_000_000) * 1024 * 1024,
      applicationHours: wholeNumber(env, 'APPLICATION_SWEEP_HOURS', 72, 1, 24 * 365),
      claimHours: wholeNumber(env, 'UPLOAD_CLAIM_HOURS', 24, 1, 24 * 365),
      sweepSeconds: wholeNumber(env, 'UPLOAD_SWEEP_SECONDS', 600, 1, 24 * 3600),
    },
    cards: {
      keyFile: resolve(text(env, 'CARD_KEY_FILE') ?? resolve(dataDir, 'card-keys.json')),
      credentialHours: wholeNumber(env, 'CARD_CREDENTIAL_HOURS', 24, 1, 24 * 30),
    },
    mail: mailSettings(env),
    storeTimeZone: storeTimeZone(env),
  };
}

/** STORE_TIME_ZONE, or MAIL_TIME_ZONE, its name while only the e-mail gave times. */
function storeTimeZone(env: Env): string {
  const name = text(env, 'STORE_TIME_ZONE') !== undefined ? 'STORE_TIME_ZONE' : 'MAIL_TIME_ZONE';
  const timeZone = text(env, name) ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new ConfigError(`${name} must name a time zone, such as Asia/Kolkata (got "${timeZone}")`);
  }
  return timeZone;
}

/** An address a mail header can carry as it is: one address, nothing that ends or adds a header. */
export const MAIL_ADDRESS = /^[^\s@<>(),;:"\[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** `address`, or a plain name before it in angle brackets. */
const MAIL_SENDER = /^(?:([^<>"\r\n\p{Cc}]{1,100}?)\s*<([^<>\s]+)>|([^<>\s]+))$/u;

function mailSettings(env: Env): MailSettings {
  const batchSeconds = wholeNumber(env, 'MAIL_BATCH_SECONDS', 900, 1, 24 * 3600);
  const relayText = text(env, 'SMTP_URL');
  const fromText = text(env, 'MAIL_FROM');
  if (relayText === undefined) return { relay: undefined, from: fromText ?? '', batchSeconds };
  let relay: URL;
  try {
    relay = new URL(relayText);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address, such as smtps://user:password@mail.example.org');
  }
  if ((relay.protocol !== 'smtp:' && relay.protocol !== 'smtps:') || relay.hostname === '' || relay.pathname.replace(/^\/+/, '') !== '' || relay.hash) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address, such as smtps://user:password@mail.example.org');
  }
  if (fromText === undefined) throw new ConfigError('MAIL_FROM must name the sender of the stores\' e-mail when SMTP_URL is set');
  const sender = MAIL_SENDER.exec(fromText);
  const address = sender?.[2] ?? sender?.[3];
  if (address === undefined || !MAIL_ADDRESS.test(address)) {
    throw new ConfigError(`MAIL_FROM must be an e-mail address, or a name and <address> (got "${fromText}")`);
  }
  return { relay, from: fromText, batchSeconds };
}

/** The relay as it may be printed: its scheme, host and port, without credentials. */
export function relayText(relay: URL): string {
  return `${relay.protocol}//${relay.host}`;
}

/**
 * The defaults fit one address that many members share (a base's network, a carrier's NAT): the
 * per-address limits count only what is done before anyone is signed in.
 */
function rateLimits(env: Env): RateLimits {
  // The one limit of earlier versions, for every request of an address: now the default of the
  // two that replace it.
  const reads = text(env, 'RATE_LIMIT_READ') === undefined ? undefined : wholeNumber(env, 'RATE_LIMIT_READ', 0, 1, 1_000_000);
  return {
    account: wholeNumber(env, 'RATE_LIMIT_ACCOUNT', reads ?? 300, 1, 1_000_000),
    address: wholeNumber(env, 'RATE_LIMIT_ADDRESS', reads ?? 600, 1, 1_000_000),
    signin: wholeNumber(env, 'RATE_LIMIT_SIGNIN', 30, 1, 1_000_000),
    registration: wholeNumber(env, 'RATE_LIMIT_REGISTRATION', 10, 1, 1_000_000),
    upload: wholeNumber(env, 'RATE_LIMIT_UPLOAD', 70, 1, 1_000_000),
    pictures: wholeNumber(env, 'RATE_LIMIT_PICTURES', 6000, 1, 1_000_000),
    figures: wholeNumber(env, 'RATE_LIMIT_FIGURES', 30, 1, 1_000_000),
    windowSeconds: wholeNumber(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 24 * 3600),
  };
}

function timeouts(env: Env): Timeouts {
  const requestSeconds = wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600);
  // Node refuses a header time-out longer than the whole request's.
  const headersSeconds = wholeNumber(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(20, requestSeconds), 1, requestSeconds);
  return { requestSeconds, headersSeconds, keepAliveSeconds: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) };
}

function publicUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http or https address (got "${value}")`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new ConfigError(`PUBLIC_URL must be an http or https address (got "${value}")`);
  }
  return url.href.replace(/\/+$/, '');
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): string[] {
  const entries = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_RANGES.has(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY must list proxy addresses or ranges (1.2.3.4, 10.0.0.0/8, loopback), comma-separated (got "${entry}")`,
      );
    }
  }
  return entries;
}
