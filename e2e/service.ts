import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface RunningService {
  readonly url: string;
  readonly port: number;
  /** The embedded database's folder, which outlives a kill. */
  readonly dataDir: string;
  /** Ends the service at once (SIGKILL), as a crash would; its data stays for `restart`. */
  kill(): Promise<void>;
  /** Starts the service again on the same port and data, with `env` on top of the first settings. */
  restart(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The service could not have its port: another process took it after it was found free. */
class PortTaken extends Error {}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      if (/already in use/.test(log())) throw new PortTaken(log());
      throw new Error(`The service exited early:\n${log()}`);
    }
    // Until it says it runs, an answer on the port may be another process's.
    if (!log().includes('RYN is running at ')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not come up at ${url}:\n${log()}`);
}

/** Starts the reference service with a fresh demo database, serving the built app. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  let port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ryn-e2e-'));
  let url = `http://127.0.0.1:${port}/`;
  let child!: ChildProcess;
  // A worker that ends, however it ends, takes its service with it.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);

  const launch = async (more: Record<string, string>): Promise<void> => {
    child = spawn(process.execPath, [join(root, 'server', 'src', 'server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: process.env['RYN_WWW'] ?? join(root, 'www'),
        // Every page of every test comes from 127.0.0.1: no test here is about the rate limits.
        RATE_LIMIT_ACCOUNT: '100000',
        RATE_LIMIT_ADDRESS: '100000',
        RATE_LIMIT_SIGNIN: '100000',
        RATE_LIMIT_REGISTRATION: '100000',
        RATE_LIMIT_UPLOAD: '100000',
        RATE_LIMIT_PICTURES: '100000',
        RATE_LIMIT_FIGURES: '100000',
        UPLOAD_QUOTA: '100000',
        // A worker's tests sign the demo users in many times while reusing a session kept from the first.
        SESSIONS_PER_USER: '1000',
        ...env,
        ...more,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    await waitUntilUp(url, child, () => output);
  };
  const ended = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    });

  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await launch({});
        break;
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt >= 5) throw error;
        port = await freePort();
        url = `http://127.0.0.1:${port}/`;
      }
    }
  } catch (error) {
    killChild();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopped: Promise<void> | undefined;
  return {
    url,
    port,
    dataDir,
    kill: async () => {
      const exit = ended();
      child.kill('SIGKILL');
      await exit;
    },
    restart: (more = {}) => launch(more),
    stop: () =>
      (stopped ??= (async () => {
        const exit = ended();
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        force.unref();
        await exit;
        clearTimeout(force);
        process.removeListener('exit', killChild);
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
