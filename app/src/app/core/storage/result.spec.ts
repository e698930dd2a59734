/*
 * Checks that the trip result lives in `sessionStorage` alone and that anything but a record reads
 * as no result.
 */
import { resultStore } from './result';
import { store, unusable } from './test-store';

describe('stored result', () => {
  // spec files may share one page: start from empty stores whatever ran before
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it('"result" is read from the per-run store only', () => {
    store('result', '{"success":true,"options":[]}');
    expect(resultStore.read()).toBeUndefined();
    localStorage.clear();
    resultStore.write({ success: true, options: [] });
    expect(resultStore.read()).toEqual({ success: true, options: [] });
  });

  // The list and the number are valid JSON but no records. The text is stored in `sessionStorage`
  // explicitly, so that it lands where the reader looks.
  it.each([...unusable, ['a list', '[1]'] as [string, string], ['a number', '7'] as [string, string]])(
    'a %s "result" reads as no result',
    (_name, text) => {
      store('result', text, sessionStorage);
      expect(resultStore.read()).toBeUndefined();
    },
  );
});
