import type { Place } from '@zelvo/protocol';
import { MAX_RECENTS } from '../../core/storage/lists';

export { MAX_RECENTS };

/**
 * The recents list after using `place`: the place goes first and the list keeps at most
 * {@link MAX_RECENTS} entries. When an entry has the same address already, the list stays as it
 * is (order included) and `undefined` says that nothing needs to be written.
 */
export function withRecent(list: readonly Place[], place: Place): Place[] | undefined {
  if (list.some((p) => p.address === place.address)) return undefined;
  return [place, ...list].slice(0, MAX_RECENTS);
}
