/*
 * Parses the source entry page, without running it, and checks how its scripts are loaded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

describe('entry page', () => {
  const page = new DOMParser().parseFromString(
    readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8'),
    'text/html',
  );
  const scripts = [...page.querySelectorAll('script')];

  it('runs no inline script', () => {
    // A script is reported when it has no src or when it holds any text of its own.
    expect(scripts.filter((s) => !s.getAttribute('src') || s.textContent?.trim())).toEqual([]);
  });

  it('loads the analytics start script without blocking the page', () => {
    const analytics = scripts.find((s) => s.getAttribute('src') === 'analytics.js');
    expect(analytics?.hasAttribute('defer') || analytics?.hasAttribute('async')).toBe(true);
  });
});
