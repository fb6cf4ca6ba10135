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
      benchStores: 0,
      seed: false,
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
        SEED: '1',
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
      benchStores: 0,
      seed: true,
    });
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ SESSION_TTL_HOURS: '0' }, 'SESSION_TTL_HOURS'],
    [{ SESSION_TTL_HOURS: '1.5' }, 'SESSION_TTL_HOURS'],
    [{ MASTER_KEY: '' }, 'MASTER_KEY'],
    [{ PG_POOL_SIZE: '0' }, 'PG_POOL_SIZE'],
    [{ SESSIONS_PER_USER: '0' }, 'SESSIONS_PER_USER'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, 'TRUST_PROXY'],
  ])('refuses %o, naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each(['true', 'yes', '0', ''])('does not seed a server database for SEED=%j', (SEED) => {
    expect(loadConfig({ SEED }).seed).toBe(false);
  });
});
