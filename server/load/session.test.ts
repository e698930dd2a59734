/*
 * Checks on small hand-made inputs how a recorded session is fitted to the files of the current
 * build, and how that file list is read out of an offline worker's text.
 */
import { describe, expect, it } from 'vitest';
import { filesOfWorker, withBuildCode, type RecordedRequest } from './session';

const req = (kind: string, path: string, accept = '*/*'): RecordedRequest => ({
  kind,
  target: 'app',
  method: 'GET',
  path,
  headers: { accept },
});

/**
 * Differs from the default accept of req, so the first test can tell that an added stylesheet took
 * a stylesheet's headers, not a script's.
 */
const CSS_ACCEPT = 'text/css,*/*;q=0.1';
/**
 * The order matters: the picture and the parse call at the end show that added code goes in before
 * them.
 */
const recorded = [
  req('entry page', '/', 'text/html'),
  req('static code', '/boot.js'),
  req('static code', '/styles-OLD1.css', CSS_ACCEPT),
  req('static code', '/main-OLD2.js'),
  req('static code', '/chunk-KEPT.js'),
  req('static picture', '/assets/icon/favicon.png'),
  req('parse/config', '/parse/config'),
];

describe('the recorded session against the current build', () => {
  it('drops the code files the build no longer has and adds its own after the last recorded one', () => {
    // Pictures are neither added nor dropped: bus.png stays out of the result, and favicon.png
    // stays in though absent here.
    const files = ['assets/bus.png', 'boot.js', 'chunk-KEPT.js', 'chunk-NEW.js', 'main-NEW.js', 'styles-NEW.css'];
    const out = withBuildCode(recorded, files);
    expect(out.map((r) => r.path)).toEqual([
      '/',
      '/boot.js',
      '/chunk-KEPT.js',
      '/chunk-NEW.js',
      '/main-NEW.js',
      '/styles-NEW.css',
      '/assets/icon/favicon.png',
      '/parse/config',
    ]);
    // each added file goes out with the headers the browser sent for its type
    expect(out.find((r) => r.path === '/styles-NEW.css')!.headers.accept).toBe(CSS_ACCEPT);
    expect(out.find((r) => r.path === '/main-NEW.js')!.headers.accept).toBe('*/*');
  });

  it('keeps a session whose files the build all has as recorded', () => {
    const files = ['boot.js', 'styles-OLD1.css', 'main-OLD2.js', 'chunk-KEPT.js', 'assets/icon/favicon.png'];
    expect(withBuildCode(recorded, files)).toEqual(recorded);
  });

  // Unusable text must give undefined, not throw: prepare in the driver then replays the code
  // files as recorded, whereas an empty array would be truthy there.
  it.each([
    ['a list', 'self;\nconst ASSETS = ["a.js","b/c.png"];\nnext;', ['a.js', 'b/c.png']],
    ['no list', 'self.addEventListener("fetch", () => {});', undefined],
    ['a list that is not JSON', 'const ASSETS = [a.js];', undefined],
    ['a list of other things', 'const ASSETS = [1, 2];', undefined],
  ])('reads the file list of an offline worker with %s', (_, text, files) => {
    expect(filesOfWorker(text)).toEqual(files);
  });
});
