import type { Page, Request, Route } from '@playwright/test';

/** The ways a call to the service can go wrong, as a phone would meet them. */
export type Fault = 'unreachable' | 'status-500-json' | 'html-200' | 'empty-200' | 'late' | 'never';

export const FAULTS: readonly Fault[] = ['unreachable', 'status-500-json', 'html-200', 'empty-200', 'late', 'never'];

/** The client's time limit for one call (the build's default). */
export const TIME_LIMIT_MS = 30_000;

/** A fault in force; calling it lifts the fault (requests held by "never" are aborted). */
export interface InjectedFault {
  (): Promise<void>;
  /** How many requests the fault has met so far. */
  readonly met: () => number;
  /** Lets the answers a "late" fault holds (and every later one) through. */
  readonly answerNow: () => void;
}

/** Picks the requests whose multipart form carries `name` with exactly `value`. */
export function withField(name: string, value: string): (request: Request) => boolean {
  const part = `name="${name}"\r\n\r\n${value}\r\n`;
  return (request) => request.postDataBuffer()?.toString('utf8').includes(part) ?? false;
}

/**
 * Makes the next calls of `operation` (all operations when omitted; only those `only` picks when
 * given) fail as `fault` until the returned function is called. "late" holds the real answer until
 * `answerNow` (once the test has seen the screen wait for it, well inside the client's time limit);
 * "never" holds the request open (let the page's clock run past the time limit to see it fail).
 */
export async function injectFault(
  page: Page,
  fault: Fault,
  operation?: string,
  only?: (request: Request) => boolean,
): Promise<InjectedFault> {
  const pattern = operation ? `**/index.php/api/User/${operation}` : '**/index.php/api/User/*';
  const held: Route[] = [];
  let met = 0;
  let answerNow!: () => void;
  const answering = new Promise<void>((resolve) => (answerNow = resolve));
  const handler = async (route: Route) => {
    if (only && !only(route.request())) return route.fallback();
    met += 1;
    switch (fault) {
      case 'unreachable':
        return route.abort('connectionrefused');
      case 'status-500-json':
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"response_code":0,"response_message":"boom"}' });
      case 'html-200':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><h1>Proxy error</h1>' });
      case 'empty-200':
        return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
      case 'late': {
        const response = await route.fetch();
        await answering;
        return route.fulfill({ response });
      }
      case 'never':
        held.push(route);
        return;
    }
  };
  await page.route(pattern, handler);
  const lift = async () => {
    answerNow();
    await page.unroute(pattern, handler);
    // The page has given up on these by now; aborting them may find them gone.
    for (const route of held.splice(0)) await route.abort().catch(() => undefined);
  };
  return Object.assign(lift, { met: () => met, answerNow });
}
