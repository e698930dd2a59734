/*
 * Checks how ApiService retries the route-server assignment and how it turns every tested request
 * failure into {success: false}. The backend is replaced by a single mocked `run`, and `fetch` is
 * stubbed in each test that sends a request. Timers are faked throughout, so the 3 s waits and the
 * 20 s limit pass without real time, but a test must move the clock itself before it awaits
 * anything that depends on a timer.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { ApiService, requestTimeout } from './api.service';
import { BackendService } from './backend.service';

describe('ApiService', () => {
  let run: ReturnType<typeof vi.fn>;
  let api: ApiService;

  beforeEach(() => {
    vi.useFakeTimers();
    run = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: BackendService, useValue: { run } }] });
    api = TestBed.inject(ApiService);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Without this, the offline navigator stubbed in one test would cut later `getServer` runs to
    // a single attempt.
    vi.unstubAllGlobals();
  });

  /** Runs getServer to the end, returning its result and the waits it made. */
  async function assign() {
    // The spy has no implementation of its own, so the real `sleep` still runs on the faked
    // setTimeout; it must be in place before `getServer` starts, or the first wait could go
    // unrecorded.
    const sleep = vi.spyOn(api, 'sleep');
    const pending = api.getServer('city1');
    // The promise is awaited only after the timers have run: awaiting it first would hang, as
    // nothing would move the clock past a wait.
    await vi.runAllTimersAsync();
    return { result: await pending, waits: sleep.mock.calls.map((c) => c[0]) };
  }

  describe('getServer', () => {
    const ok = { success: true, url: 'http://rs' };
    // Each row holds the answers in order, the expected calls and the expected waits. A success
    // returns before the wait, so n calls make n - 1 waits: three calls give [3000, 3000]. Errors
    // and null answers count as failed attempts.
    it.each([
      ['first attempt succeeds', [ok], 1, []],
      ['second attempt succeeds', [{ success: false }, ok], 2, [3000]],
      ['third attempt succeeds after an error', [new Error('down'), null, ok], 3, [3000, 3000]],
    ])('%s', async (_name, answers, calls, waits) => {
      for (const a of answers) {
        if (a instanceof Error) run.mockRejectedValueOnce(a);
        else run.mockResolvedValueOnce(a);
      }
      const out = await assign();
      expect(out.result).toEqual(ok);
      expect(run).toHaveBeenCalledTimes(calls);
      expect(run).toHaveBeenCalledWith('getServer', { city: 'city1' });
      expect(out.waits).toEqual(waits);
    });

    // The loop also sleeps after its last failed attempt, hence three waits. 'yes' is truthy but
    // not `true`, so it counts as a failure, yet the last answer is still handed back unchanged;
    // the earlier 'busy' answer is overwritten.
    it('all three fail: three waits, the last before returning, and a non-true success', async () => {
      run
        .mockRejectedValueOnce(new Error('x'))
        .mockResolvedValueOnce({ success: false, note: 'busy' })
        .mockResolvedValueOnce({ success: 'yes' });
      const out = await assign();
      expect(run).toHaveBeenCalledTimes(3);
      expect(out.waits).toEqual([3000, 3000, 3000]);
      expect(out.result.success).not.toBe(true);
      expect(out.result).toEqual({ success: 'yes' });
    });

    it('without a connection: one attempt, no wait', async () => {
      // `isOffline` reads the global navigator at each call, so stubbing it here is enough to end
      // the loop after the first failure.
      vi.stubGlobal('navigator', { onLine: false });
      run.mockRejectedValue(new TypeError('Failed to fetch'));
      const out = await assign();
      expect(run).toHaveBeenCalledTimes(1);
      expect(out.waits).toEqual([]);
      expect(out.result.success).toBe(false);
    });
  });

  describe('request', () => {
    // The address has a path of its own, which shows that /functions/... is appended to it rather
    // than replacing it.
    const server = { success: true, url: 'http://rs.test/base' };

    it('posts JSON with the application id and gives the result', async () => {
      const fetchMock = vi
        .fn()
        .mockResolvedValue(new Response(JSON.stringify({ result: { success: true, options: [] } })));
      vi.stubGlobal('fetch', fetchMock);
      const body = { start: [1, 2], end: [3, 4], area: 1, city: 'c', type: 'urban' } as const;
      // `as const` makes the two points readonly tuples, so the call puts fresh arrays in their
      // place.
      await expect(api.calculate(server, { ...body, start: [1, 2], end: [3, 4] })).resolves.toEqual({
        success: true,
        options: [],
      });
      const [url, init] = fetchMock.mock.calls[0];
      expect(url).toBe('http://rs.test/base/functions/calculate');
      expect(init.method).toBe('POST');
      // Guards the next check, which would also pass if the setting and the header were both
      // empty.
      expect(environment.NG_APP_APPID).not.toBe('');
      expect(init.headers['X-Parse-Application-Id']).toBe(environment.NG_APP_APPID);
      expect(JSON.parse(init.body)).toEqual(body);
    });

    // The first row carries a successful body under status 500: the status is checked before the
    // body is read, so the body cannot turn it into a success.
    it.each([
      ['an error status', () => new Response('{"result":{"success":true}}', { status: 500 })],
      ['a body that is not JSON', () => new Response('<html>oops</html>')],
      ['JSON without result', () => new Response('{"other":1}')],
      ['a null result', () => new Response('{"result":null}')],
    ])('%s gives {success: false}', async (_name, make) => {
      vi.stubGlobal('fetch', vi.fn().mockResolvedValue(make()));
      await expect(api.nearRoutes(server, { location: [1, 2], city: 'c', area: 1 })).resolves.toEqual({
        success: false,
      });
    });

    it('a server silent for the time limit is cut off and gives {success: false}', async () => {
      let signal: AbortSignal | undefined;
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init: RequestInit) => {
          signal = init.signal ?? undefined;
          // This fetch settles only through the abort signal, so an answer can come from nothing
          // but the request's own time limit.
          return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal!.reason)));
        }),
      );
      let answer: unknown = 'waiting';
      // Not awaited, because the clock still has to be moved by hand; `answer` shows whether the
      // request has settled yet.
      void api
        .calculate(server, { start: [1, 2], end: [3, 4], area: 1, city: 'c', type: 'urban' })
        .then((r) => (answer = r));
      // One millisecond short of the limit nothing has happened, and the next one reaches 20 000
      // and aborts. This holds while the environment's setting resolves to 20 000 ms.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(answer).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(answer).toEqual({ success: false });
    });

    // Only digits forming a number above 0 are accepted. '20s', '1.5' and '' fail the digit
    // pattern, '0' passes it but fails the range check, and all of them fall back to the default.
    it.each<[string, unknown, number]>([
      ['the default', '20000', 20_000],
      ['a shorter limit', '5000', 5000],
      ['an empty setting', '', 20_000],
      ['zero', '0', 20_000],
      ['a text that is not a number', '20s', 20_000],
      ['a fraction', '1.5', 20_000],
      ['a missing setting', undefined, 20_000],
    ])('time limit of %s', (_name, setting, ms) => {
      expect(requestTimeout(setting)).toBe(ms);
    });

    it('a network failure gives {success: false}', async () => {
      // A rejected fetch ends in the same catch as an abort, so callers see the same value for
      // both.
      vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
      await expect(
        api.calculate(server, { start: [1, 2], end: [3, 4], area: 1, city: 'c', type: 'urban' }),
      ).resolves.toEqual({ success: false });
    });
  });
});
