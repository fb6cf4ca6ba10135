import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Config } from '../config.ts';
import { unixSocketPath } from '../db/index.ts';

// The main process of SERVICE_PROCESSES takes commands on a socket of its own (a named pipe on
// Windows), which only the operator's account can open: `npm run ops -- reload` asks it there
// and prints what it reports. Each command is one line; the answer is lines of text ending with
// `ok` or `failed`.

export const OK = 'ok';
export const FAILED = 'failed';

/** Where the main process of the service on this port takes commands. */
export function controlAddress(config: Pick<Config, 'dataDir' | 'port'>): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\ryn-service-control-${config.port}`;
  return unixSocketPath(join(config.dataDir, `ryn-service.${config.port}.control`), 'the control socket');
}

export type Commands = Record<string, (report: (line: string) => void) => Promise<boolean>>;

/** Listens for commands; the socket goes with the process. */
export function listenForCommands(address: string, commands: Commands): Promise<Server> {
  if (process.platform !== 'win32') {
    mkdirSync(join(address, '..'), { recursive: true });
    // A socket left by a main process that was killed: this port is ours now (the start checked it).
    rmSync(address, { force: true });
  }
  const server = createServer((socket) => {
    socket.on('error', () => {});
    const lines = createInterface({ input: socket });
    lines.on('error', () => {});
    lines.once('line', (line) => {
      lines.close();
      const command = Object.hasOwn(commands, line.trim()) ? commands[line.trim()] : undefined;
      const report = (text: string): void => void (socket.writable && socket.write(`${text}\n`));
      if (command === undefined) {
        report(`Unknown command (${Object.keys(commands).join(', ')} are known)`);
        socket.end(`${FAILED}\n`);
        return;
      }
      command(report).then(
        (done) => socket.end(`${done ? OK : FAILED}\n`),
        (error: unknown) => socket.end(`${String(error)}\n${FAILED}\n`),
      );
    });
  });
  server.on('error', (error) => console.error(`The control socket failed: ${error.message}`));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      // The socket keeps no process alive; only the operator's account may use it.
      server.unref();
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      process.once('exit', () => process.platform !== 'win32' && rmSync(address, { force: true }));
      resolve(server);
    });
  });
}

/**
 * Sends one command to the main process at `address` and passes on what it reports; gives whether
 * it succeeded, or undefined where no main process listens there.
 */
export function sendCommand(address: string, command: string, print: (line: string) => void): Promise<boolean | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(address);
    let last: string | undefined;
    let answered = false;
    socket.once('connect', () => {
      answered = true;
      socket.write(`${command}\n`);
    });
    const lines = createInterface({ input: socket });
    // The socket's own errors are handled below.
    lines.on('error', () => {});
    lines.on('line', (line) => {
      if (last !== undefined) print(last);
      last = line;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve(undefined);
      else reject(error);
    });
    lines.on('close', () => {
      if (!answered) return;
      if (last !== undefined && last !== OK && last !== FAILED) print(last);
      resolve(last === OK);
    });
  });
}
