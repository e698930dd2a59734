/**
 * The route server's health as "getServer" checks it: one check in flight at a time whatever the
 * number of riders asking, its result given again for a short time, and checked anew after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedHealthChecks } from './cloud';

const URL_A = 'http://127.0.0.1:1/a';
const URL_B = 'http://127.0.0.1:1/b';

describe('the health checks of the route servers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one check among the callers, keeps its result a while, and checks each server alone', async () => {
    const answers: Array<(up: boolean) => void> = [];
    const probe = vi.fn((url: string) =>
      new Promise<boolean>((resolve) => answers.push(resolve)).then((up) => up && url === URL_A),
    );
    const isUp = sharedHealthChecks(probe, 1000);

    const waiting = [isUp(URL_A), isUp(URL_A), isUp(URL_A)];
    expect(probe.mock.calls).toEqual([[URL_A]]);
    answers[0]!(true);
    expect(await Promise.all(waiting)).toEqual([true, true, true]);

    await vi.advanceTimersByTimeAsync(999);
    expect(await isUp(URL_A)).toBe(true);
    expect(probe.mock.calls).toEqual([[URL_A]]);

    // the server stopped: seen at the first call after the kept time
    await vi.advanceTimersByTimeAsync(1);
    const again = isUp(URL_A);
    const other = isUp(URL_B);
    expect(probe.mock.calls).toEqual([[URL_A], [URL_A], [URL_B]]);
    answers[1]!(false);
    answers[2]!(true);
    expect([await again, await other]).toEqual([false, false]);
  });
});
