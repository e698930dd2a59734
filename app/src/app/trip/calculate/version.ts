/**
 * Whether the published version code is newer than the build's. A number is compared as a
 * number; a text is compared with the build's code as text, character by character by character
 * code (so "5" is newer than "41015"). Anything else, or nothing, is never newer.
 */
export function isNewerVersion(published: unknown, build: string): boolean {
  if (typeof published === 'number') return published > Number(build);
  if (typeof published === 'string') return published > build;
  return false;
}
