import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

describe('loadConfig', () => {
  it('has defaults for a fresh clone', () => {
    expect(loadConfig({})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: resolve(REPO_ROOT, 'data'),
      masterKey: 'ryn-demo-master-key-001',
      appDir: resolve(REPO_ROOT, 'www'),
      corsOrigins: [],
      sessionTtlHours: 720,
      sessionsPerUser: 10,
      trustProxy: [],
      poolSize: 10,
      outage: { waitSeconds: 10, maxWaiting: 500 },
      shutdownGraceSeconds: 30,
      serviceProcesses: 1,
      benchStores: 0,
      benchInterest: 0,
      benchMembers: 0,
      seed: false,
      rateLimits: { account: 300, address: 600, signin: 30, registration: 10, upload: 70, pictures: 6000, figures: 30, windowSeconds: 60 },
      timeouts: { requestSeconds: 60, headersSeconds: 20, keepAliveSeconds: 5 },
      uploads: { unclaimedPerAddress: 70, ceilingBytes: 2048 * 1024 * 1024, applicationHours: 72, claimHours: 24, sweepSeconds: 600 },
      cards: { keyFile: resolve(REPO_ROOT, 'data', 'card-keys.json'), credentialHours: 24 },
      mail: { relay: undefined, from: '', batchSeconds: 900 },
      storeTimeZone: 'UTC',
    });
    expect(loadConfig({}).masterKey).toHaveLength(23);
  });

  it('reads every setting', () => {
    expect(
      loadConfig({
        PORT: '0',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u@db/ryn',
        DATA_DIR: 'var/db',
        MASTER_KEY: 'k',
        APP_DIR: '/srv/www',
        CORS_ORIGINS: 'https://a.example, ,https://b.example ',
        SESSION_TTL_HOURS: '24',
        SESSIONS_PER_USER: '3',
        TRUST_PROXY: '10.0.0.0/8, ::1,loopback',
        PG_POOL_SIZE: '40',
        DB_WAIT_SECONDS: '0',
        DB_WAIT_MAX_REQUESTS: '50',
        SHUTDOWN_GRACE_SECONDS: '8',
        SERVICE_PROCESSES: '4',
        SEED: '1',
        RATE_LIMIT_ACCOUNT: '100',
        RATE_LIMIT_ADDRESS: '200',
        RATE_LIMIT_SIGNIN: '5',
        RATE_LIMIT_REGISTRATION: '2',
        RATE_LIMIT_UPLOAD: '7',
        RATE_LIMIT_PICTURES: '900',
        RATE_LIMIT_FIGURES: '12',
        RATE_LIMIT_WINDOW_SECONDS: '600',
        REQUEST_TIMEOUT_SECONDS: '30',
        HEADERS_TIMEOUT_SECONDS: '10',
        KEEP_ALIVE_TIMEOUT_SECONDS: '2',
        UPLOAD_QUOTA: '8',
        UPLOAD_CEILING_MB: '10',
        APPLICATION_SWEEP_HOURS: '6',
        UPLOAD_CLAIM_HOURS: '48',
        UPLOAD_SWEEP_SECONDS: '60',
        CARD_KEY_FILE: '/etc/ryn/card-keys.json',
        CARD_CREDENTIAL_HOURS: '12',
        BENCH_INTEREST: '1000',
        SMTP_URL: 'smtps://ryn:p%40ss@mail.example.org:465',
        MAIL_FROM: 'RYN Partners <notices@example.org>',
        MAIL_BATCH_SECONDS: '60',
        STORE_TIME_ZONE: 'Asia/Kolkata',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@db/ryn',
      dataDir: resolve('var/db'),
      masterKey: 'k',
      appDir: '/srv/www',
      corsOrigins: ['https://a.example', 'https://b.example'],
      sessionTtlHours: 24,
      sessionsPerUser: 3,
      trustProxy: ['10.0.0.0/8', '::1', 'loopback'],
      poolSize: 40,
      outage: { waitSeconds: 0, maxWaiting: 50 },
      shutdownGraceSeconds: 8,
      serviceProcesses: 4,
      benchStores: 0,
      benchInterest: 1000,
      benchMembers: 0,
      seed: true,
      rateLimits: { account: 100, address: 200, signin: 5, registration: 2, upload: 7, pictures: 900, figures: 12, windowSeconds: 600 },
      timeouts: { requestSeconds: 30, headersSeconds: 10, keepAliveSeconds: 2 },
      uploads: { unclaimedPerAddress: 8, ceilingBytes: 10 * 1024 * 1024, applicationHours: 6, claimHours: 48, sweepSeconds: 60 },
      cards: { keyFile: '/etc/ryn/card-keys.json', credentialHours: 12 },
      mail: { relay: new URL('smtps://ryn:p%40ss@mail.example.org:465'), from: 'RYN Partners <notices@example.org>', batchSeconds: 60 },
      storeTimeZone: 'Asia/Kolkata',
    });
  });

  it('takes the one limit of earlier versions, RATE_LIMIT_READ, as the default of the two that replaced it', () => {
    expect(loadConfig({ RATE_LIMIT_READ: '1000' }).rateLimits).toMatchObject({ account: 1000, address: 1000 });
    expect(loadConfig({ RATE_LIMIT_READ: '1000', RATE_LIMIT_ACCOUNT: '50' }).rateLimits).toMatchObject({ account: 50, address: 1000 });
  });

  it("takes MAIL_TIME_ZONE, the stores' time zone's name while only the e-mail gave times, unless STORE_TIME_ZONE is set", () => {
    expect(loadConfig({ MAIL_TIME_ZONE: 'Asia/Kolkata' }).storeTimeZone).toBe('Asia/Kolkata');
    expect(loadConfig({ MAIL_TIME_ZONE: 'Asia/Kolkata', STORE_TIME_ZONE: 'Europe/London' }).storeTimeZone).toBe('Europe/London');
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ SESSION_TTL_HOURS: '0' }, 'SESSION_TTL_HOURS'],
    [{ SESSION_TTL_HOURS: '1.5' }, 'SESSION_TTL_HOURS'],
    [{ MASTER_KEY: '' }, 'MASTER_KEY'],
    [{ PG_POOL_SIZE: '0' }, 'PG_POOL_SIZE'],
    [{ SERVICE_PROCESSES: '0', DATABASE_URL: 'postgres://u@db/ryn' }, 'SERVICE_PROCESSES'],
    [{ SERVICE_PROCESSES: '65', DATABASE_URL: 'postgres://u@db/ryn' }, 'SERVICE_PROCESSES'],
    // Two processes cannot share the embedded database.
    [{ SERVICE_PROCESSES: '2' }, 'SERVICE_PROCESSES=2 needs a PostgreSQL server (DATABASE_URL)'],
    [{ SESSIONS_PER_USER: '0' }, 'SESSIONS_PER_USER'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, 'TRUST_PROXY'],
    [{ RATE_LIMIT_SIGNIN: '0' }, 'RATE_LIMIT_SIGNIN'],
    [{ RATE_LIMIT_READ: 'many' }, 'RATE_LIMIT_READ'],
    [{ UPLOAD_QUOTA: '0' }, 'UPLOAD_QUOTA'],
    [{ RATE_LIMIT_ACCOUNT: '0' }, 'RATE_LIMIT_ACCOUNT'],
    [{ UPLOAD_CEILING_MB: 'lots' }, 'UPLOAD_CEILING_MB'],
    [{ DB_WAIT_SECONDS: '301' }, 'DB_WAIT_SECONDS'],
    [{ DB_WAIT_MAX_REQUESTS: '0' }, 'DB_WAIT_MAX_REQUESTS'],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ CARD_CREDENTIAL_HOURS: '0' }, 'CARD_CREDENTIAL_HOURS'],
    [{ CARD_CREDENTIAL_HOURS: '721' }, 'CARD_CREDENTIAL_HOURS'],
    // Node refuses a header time-out longer than the request's own.
    [{ REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '20' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ MAIL_BATCH_SECONDS: '0' }, 'MAIL_BATCH_SECONDS'],
    [{ STORE_TIME_ZONE: 'Mars/Olympus' }, 'STORE_TIME_ZONE'],
    [{ MAIL_TIME_ZONE: 'Mars/Olympus' }, 'MAIL_TIME_ZONE'],
    [{ SMTP_URL: 'https://mail.example.org', MAIL_FROM: 'a@example.org' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://mail.example.org/inbox', MAIL_FROM: 'a@example.org' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://:25', MAIL_FROM: 'a@example.org' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://mail.example.org' }, 'MAIL_FROM'],
    [{ SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'nobody' }, 'MAIL_FROM'],
    [{ SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'RYN <a@example.org>\r\nBcc: b@example.org' }, 'MAIL_FROM'],
    [{ SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'a@example.org, b@example.org' }, 'MAIL_FROM'],
  ])('refuses %o, naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('never repeats a relay address it refuses, which may hold a password', () => {
    expect(() => loadConfig({ SMTP_URL: 'smtp://user:hunter2@[bad', MAIL_FROM: 'a@example.org' })).toThrow(/^(?!.*hunter2)/s);
  });

  // The default header time-out of 20 seconds is lowered to the 5 of the request. Only the default
  // gives way like this: a longer value set outright is refused, as the table above shows for 20
  // against 10.
  it('keeps the header time-out within a short request time-out', () => {
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '5' }).timeouts).toEqual({ requestSeconds: 5, headersSeconds: 5, keepAliveSeconds: 5 });
  });

  // These values count as "off" and do not stop the start; `1` is the value that the test above
  // reads as true.
  it.each(['true', 'yes', '0', ''])('does not seed a server database for SEED=%j', (SEED) => {
    expect(loadConfig({ SEED }).seed).toBe(false);
  });
});
