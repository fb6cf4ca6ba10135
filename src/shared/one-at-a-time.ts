/**
 * Lets one run of a tapped action be under way at a time. A screen's overlay or transition takes a
 * moment to come up, and a second tap meanwhile would open a screen twice or send a booking twice;
 * that tap is ignored. The next run may start once the first has settled, however it ended.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `action`, or does nothing while an earlier run is still under way. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
