import type { BackButtonHandle } from './ports';

interface Entry {
  readonly priority: number;
  readonly order: number;
  readonly action: (next: () => void) => void;
}

/** Hardware back-button actions by priority; the highest runs first, the latest among equals. */
export class BackButtonActions {
  private entries: Entry[] = [];
  private counter = 0;

  add(priority: number, action: (next: () => void) => void): BackButtonHandle {
    const entry: Entry = { priority, order: this.counter++, action };
    this.entries.push(entry);
    return { remove: () => (this.entries = this.entries.filter((e) => e !== entry)) };
  }

  /** Runs the press through the actions; `fallback` runs when every action passed it on. */
  press(fallback: () => void = () => undefined): void {
    const ordered = [...this.entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
    const run = (index: number): void => {
      const entry = ordered[index];
      if (entry) entry.action(() => run(index + 1));
      else fallback();
    };
    run(0);
  }
}
