import { connect, createServer, type Socket } from 'node:net';

/**
 * Where a connection is cut: as its next statement is sent, at a statement in a transaction, as the
 * commit is sent, or once the commit is done (the server committed, the client never hears so).
 */
export type Cut = 'at the next statement' | 'in the transaction' | 'before the commit' | 'after the commit';

export interface CuttingProxy {
  /** The database URL through the proxy. */
  readonly url: string;
  /** Cuts the next connection that gets there; resolves once it has. */
  cut(at: Cut): Promise<void>;
  close(): Promise<void>;
}

/** Splits a stream of PostgreSQL messages (type byte, then a length that counts itself). */
function messages(typed: boolean, each: (type: string, message: Buffer) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  // The client's first message, the start-up, has no type byte.
  let first = !typed;
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const head = first ? 0 : 1;
      if (pending.length < head + 4) return;
      const length = head + pending.readInt32BE(head);
      if (pending.length < length) return;
      const message = pending.subarray(0, length);
      pending = pending.subarray(length);
      each(first ? '' : String.fromCharCode(message[0]!), message);
      first = false;
    }
  };
}

/** A simple query's text ('Q' message), as Kysely sends begin and commit. */
function queryText(message: Buffer): string {
  return message.subarray(5, message.length - 1).toString('utf8').trim().toLowerCase();
}

/**
 * A proxy in front of a PostgreSQL server that cuts one connection where a test asks: the client
 * then sees its connection end there, as when the server or the network goes, while the server
 * has done exactly what it was sent.
 */
export async function startCuttingProxy(serverUrl: string): Promise<CuttingProxy> {
  const target = new URL(serverUrl);
  let armed: { at: Cut; done: () => void } | undefined;
  const sockets = new Set<Socket>();

  const proxy = createServer((client) => {
    const server = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      // Each message goes on at once, as it would without the proxy.
      socket.setNoDelay(true);
    }
    let inTransaction = false;
    let swallowing = false;
    const cutHere = (): void => {
      const done = armed?.done;
      armed = undefined;
      client.destroy();
      server.destroy();
      done?.();
    };
    client.on(
      'data',
      messages(false, (type, message) => {
        if (client.destroyed) return;
        const text = type === 'Q' ? queryText(message) : '';
        if (armed?.at === 'at the next statement' && ['Q', 'P', 'B'].includes(type)) return cutHere();
        if (armed?.at === 'in the transaction' && inTransaction) return cutHere();
        if (text === 'commit' && armed?.at === 'before the commit') return cutHere();
        if (text === 'commit' && armed?.at === 'after the commit') swallowing = true;
        if (text === 'begin' || text.startsWith('start transaction')) inTransaction = true;
        if (text === 'commit' || text === 'rollback') inTransaction = false;
        server.write(message);
      }),
    );
    server.on(
      'data',
      messages(true, (type, message) => {
        if (client.destroyed) return;
        // The commit's answer never reaches the client: the connection ends once the server is done.
        if (!swallowing) client.write(message);
        else if (type === 'Z') cutHere();
      }),
    );
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const url = new URL(serverUrl);
  url.hostname = '127.0.0.1';
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    cut: (at) => new Promise<void>((resolve) => (armed = { at, done: resolve })),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
