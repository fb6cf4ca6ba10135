import type { Page, Route } from '@playwright/test';

/** The ways a call to the service can go wrong, as a phone would meet them. */
export type Fault = 'unreachable' | 'status-500-json' | 'html-200' | 'empty-200' | 'late' | 'never';

export const FAULTS: readonly Fault[] = ['unreachable', 'status-500-json', 'html-200', 'empty-200', 'late', 'never'];

/** How long a "late" answer waits: well inside the client's time limit. */
export const LATE_MS = 2_500;

/**
 * Makes the next calls of `operation` (all operations when omitted) fail as `fault` until the
 * returned function is called. "late" passes the real answer on after a delay; "never" holds the
 * request open (let the page's clock run past the time limit to see it fail).
 */
export async function injectFault(page: Page, fault: Fault, operation?: string): Promise<() => Promise<void>> {
  const pattern = operation ? `**/index.php/api/User/${operation}` : '**/index.php/api/User/*';
  const held: Route[] = [];
  const handler = async (route: Route) => {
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
        await new Promise((resolve) => setTimeout(resolve, LATE_MS));
        return route.fulfill({ response });
      }
      case 'never':
        held.push(route);
        return;
    }
  };
  await page.route(pattern, handler);
  return async () => {
    await page.unroute(pattern, handler);
    for (const route of held) await route.abort().catch(() => undefined);
  };
}
