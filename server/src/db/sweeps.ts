import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `sweep` a second after the start and then every `seconds`, inside the service: no outside
 * job to forget. The timer does not keep the process alive; the returned function stops it and
 * waits for a sweep under way. `what` names what a sweep deletes, for the log.
 */
export function sweepEvery(seconds: number, what: string, sweep: () => Promise<number>, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (): void => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        const n = await sweep();
        if (n > 0) log.info({ deleted: n }, `deleted ${what}`);
      } catch (error) {
        log.error({ err: error }, `the sweep of ${what} failed`);
      }
    });
  };
  const first = setTimeout(run, 1000);
  const timer = setInterval(run, seconds * 1000);
  first.unref();
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
