/** How long a pull-to-refresh waits before it reloads. */
export const REFRESH_DELAY_MS = 2000;

/** What `ionRefresh` hands a screen: the refresher to close. */
export interface RefreshEvent {
  readonly target: { complete(): unknown } | null;
}

/** Waits, starts the reload and closes the refresher at once, without waiting for replies. */
export function refreshAfterDelay(event: RefreshEvent | Event, reload: () => unknown): void {
  const refresher = (event.target ?? null) as { complete?: () => unknown } | null;
  setTimeout(() => {
    void reload();
    void refresher?.complete?.();
  }, REFRESH_DELAY_MS);
}
