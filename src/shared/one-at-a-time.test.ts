/*
 * Covers the gate's two ways to become free, after success and after failure, and the dropping of
 * a run asked for in between.
 */
import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it('ignores a second run while the first is under way, and takes the next once it settles', async () => {
    const gate = new OneAtATime();
    const runs: string[] = [];
    let finish!: () => void;
    // `run` calls the action before its first await, so `finish` is already set on the next line;
    // the run stays pending until then.
    const first = gate.run(() => new Promise<void>((resolve) => ((finish = resolve), runs.push('first'))));
    await gate.run(async () => void runs.push('second'));
    expect(runs).toEqual(['first']);
    expect(gate.busy).toBe(true);
    finish();
    await first;
    await gate.run(async () => void runs.push('third'));
    expect(runs).toEqual(['first', 'third']);
  });

  it('is free again after a run that failed', async () => {
    const gate = new OneAtATime();
    await expect(gate.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(gate.busy).toBe(false);
  });
});
