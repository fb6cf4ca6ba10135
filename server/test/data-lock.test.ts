import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { startServiceProcess, type ServiceProcess } from './processes.ts';

// The embedded database's folder belongs to one service at a time.
describe.skipIf(process.env['DATABASE_URL'])('the lock of the embedded database folder', () => {
  let dataDir = '';
  let env: Record<string, string> = {};
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'ryn-lock-'));
    env = { DATA_DIR: dataDir, DATABASE_URL: '' };
  });
  const running: ServiceProcess[] = [];
  // A start that is refused throws before the push, so `running` holds only services that came up.
  const start = async () => {
    const service = await startServiceProcess(env);
    running.push(service);
    return service;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the services over, so the next test begins with
    // none.
    for (const service of running.splice(0)) await service.stop('SIGKILL');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Being told that the master key is wrong is proof enough that the service is up and handling
  // requests.
  const answers = async (service: ServiceProcess) =>
    expect((await service.post('getCategory', {}))['response_message']).toBe('Invalid master key');
  // The prefix covers `ryn-service.lock` as well as lock files with other endings.
  const locks = () => readdirSync(dataDir).filter((name) => name.startsWith('ryn-service.'));

  it('is taken over from a service that was killed', { timeout: 120_000 }, async () => {
    const first = await start();
    await first.stop('SIGKILL');
    // A process cannot catch SIGKILL, so it had no chance to remove its lock.
    expect(locks()).toHaveLength(1);
    const second = await start();
    await answers(second);
    await second.stop();
    // A service that stops lets go of its lock.
    expect(locks()).toEqual([]);
  });

  // `spawnSync` returns after the child has ended, so this pid belongs to no running child. It is
  // taken here, not in a hook, because the table below needs it at once.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  it.each([
    ['process 1, which is alive in every container', 1],
    ['a live process that is no service (its pid handed out again)', process.pid],
    ['a process that is gone', gone],
  ])('is taken over from an earlier version whose pid lock names %s', { timeout: 60_000 }, async (_, pid) => {
    writeFileSync(join(dataDir, 'ryn-service.lock'), String(pid));
    const service = await start();
    await answers(service);
    // The old file must be gone after the takeover, not merely ignored.
    expect(existsSync(join(dataDir, 'ryn-service.lock'))).toBe(false);
  });

  it('refuses a second service while the first runs, and the first keeps answering', { timeout: 120_000 }, async () => {
    const first = await start();
    await expect(start()).rejects.toThrow(
      `The database folder ${dataDir} is in use by another RYN service (process ${first.child.pid}): stop it, or set DATA_DIR to another folder`,
    );
    await answers(first);
    // The operator's commands are refused the same way.
    const ops = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts'), 'applications'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(ops.status).toBe(1);
    expect(ops.stderr).toContain('is in use by another RYN service');
    await answers(first);
  });

  it('lets exactly one of several services started at once on a dead lock run', { timeout: 120_000 }, async () => {
    // Leaves a dead lock behind, so that all three starts below compete to take it over.
    await (await start()).stop('SIGKILL');
    // `allSettled` waits for every start, including the two that must fail; `Promise.all` would
    // give up at the first refusal and lose track of the service that came up.
    const starts = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env), startServiceProcess(env)]);
    const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Done before the count is checked, so that all of them are killed even if more than one
    // started.
    running.push(...started);
    expect(started).toHaveLength(1);
    for (const s of starts) if (s.status === 'rejected') expect(String(s.reason)).toContain('is in use by another RYN service');
    await answers(started[0]!);
    // The two that were refused must not leave lock files of their own.
    expect(locks()).toHaveLength(1);
  });
});

// What the embedded database keeps (accounts, sessions, the live WAL) is for its owner alone.
describe.skipIf(process.env['DATABASE_URL'] || process.platform === 'win32')('the embedded database folder', () => {
  it('is made private at start, an existing one mended, and what the database writes after stays private', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ryn-private-'));
    try {
      chmodSync(dataDir, 0o755);
      writeFileSync(join(dataDir, 'left-open.txt'), 'x', { mode: 0o666 });
      chmodSync(join(dataDir, 'left-open.txt'), 0o666);
      const service = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
      try {
        // A write after the start: a sign-in makes a session, and the WAL grows.
        expect((await service.post('userSignin', { master_key: DEFAULT_MASTER_KEY, username: 'demo.member', password: 'member-demo-1', roleid: '1' }))['response_code']).toBe(1);
        const open: string[] = [];
        const walk = (path: string): void => {
          const stat = lstatSync(path);
          if (stat.isSymbolicLink()) return;
          if (stat.mode & 0o077) open.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
          if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
        };
        walk(dataDir);
        expect(open).toEqual([]);
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(readdirSync(join(dataDir, 'pg_wal')).length).toBeGreaterThan(0);
      } finally {
        await service.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
