/*
 * Runs startUp against two stub services that write each call into one shared list, so the order
 * of the entries shows the order of the steps. Each test supplies the outcome of initialize, which
 * lets it succeed or fail.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { BackendService } from '../core/backend.service';
import { UtilsService } from '../core/utils.service';
import { startUp } from './start-up';

function setUp(initialize: () => Promise<void>) {
  const calls: string[] = [];
  const backend = {
    load: vi.fn(async () => void calls.push('load')),
    initialize: vi.fn(async (appId: string, url: string) => {
      calls.push(`initialize ${appId} ${url}`);
      await initialize();
    }),
  };
  const utils = { getServer: vi.fn(async () => (calls.push('look-up'), 'https://b2.test/parse')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendService, useValue: backend },
      { provide: UtilsService, useValue: utils },
    ],
  });
  // startUp injects its services before its first await, so a context that lasts for the
  // synchronous part of the call is enough.
  return { calls, run: () => TestBed.runInInjectionContext(() => startUp()) };
}

describe('start-up step', () => {
  it('loads the backend client while looking up the server, then opens it on that server', async () => {
    const { calls, run } = setUp(async () => undefined);
    await run();
    // The address in the last entry shows that the looked-up server is handed to initialize.
    expect(calls).toEqual(['load', 'look-up', `initialize ${environment.NG_APP_APPID} https://b2.test/parse`]);
  });

  it('never fails, even when the backend client cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { run } = setUp(async () => Promise.reject(new Error('e is not a constructor')));
    await expect(run()).resolves.toBeUndefined();
  });
});
