import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';

// A process that stops lets its requests finish: it takes no new connections, answers what it
// holds, and closes each kept-alive connection once it has answered on it.

const draining = new WeakSet<Server>();

/** Whether the server is stopping: a load balancer should send it nothing more. */
export function isDraining(server: Server): boolean {
  return draining.has(server);
}

/**
 * Makes a listening server stoppable without cutting a request. Every answer given while it drains
 * says `Connection: close`, so the client does not send on that connection again.
 */
export function drainable(server: Server): { drain: (graceSeconds: number) => Promise<void> } {
  server.prependListener('request', (_request, response) => {
    if (draining.has(server)) response.setHeader('connection', 'close');
  });
  return {
    drain: (graceSeconds) =>
      new Promise<void>((resolve) => {
        if (draining.has(server)) return resolve();
        draining.add(server);
        // What a longer drain still holds is cut.
        const cut = setTimeout(() => server.closeAllConnections(), graceSeconds * 1000);
        // http's own close would also end the idle kept-alive connections at once, while a client
        // may be sending on one: they are left to the keep-alive time-out, which the client was
        // told of. Under node:cluster this also takes the process out of the round of connections.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(cut);
          resolve();
        });
      }),
  };
}
