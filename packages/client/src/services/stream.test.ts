/*
 * Checks that a StreamController delivers later rather than inside `add`, stops for cancelled
 * listeners and after `close`, and drops repeats when `distinct` is set.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream.ts';

/**
 * A zero timeout runs as a task, after the microtasks `add` has queued, so awaiting it lets those
 * deliveries finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('StreamController', () => {
  it('delivers asynchronously, in order, to every listener until cancelled', async () => {
    const controller = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.add(1);
    expect(a).toEqual([]);
    await flush();
    subA.cancel();
    controller.add(2);
    await flush();
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('suppresses repeated values when distinct, and nothing arrives after close', async () => {
    const controller = new StreamController<number>({ distinct: true });
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    // Only the last value added is compared, so the final 1 passes because 2 came between.
    for (const v of [1, 1, 2, 2, 1]) controller.add(v);
    await flush();
    controller.close();
    controller.add(3);
    await flush();
    expect(seen).toEqual([1, 2, 1]);
  });
});
