/** One post of a news feed, as the screen shows it. */
export interface FeedItem {
  /** picture addresses, resolved against the feed's address; empty for a post without pictures */
  media: string[];
  avatar: string;
  author_name: string;
  /** handle without the "@" */
  author: string;
  date: string;
  text: string;
}

/** A feed answer that is not a list of posts. */
export class FeedFormatError extends Error {}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An image address of a post, made absolute against the feed's address; undefined when unusable. */
function imageAddress(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The posts of a feed's JSON body: a list of objects. Entries that are not objects are skipped;
 * members of the wrong kind read as empty (no pictures, no avatar, no text).
 */
export function readFeed(body: unknown, feedAddress: string): FeedItem[] {
  if (!Array.isArray(body)) throw new FeedFormatError('the feed is not a list of posts');
  return body
    .filter((post): post is Record<string, unknown> => !!post && typeof post === 'object' && !Array.isArray(post))
    .map((post) => ({
      media: Array.isArray(post['media'])
        ? post['media'].map((m) => imageAddress(m, feedAddress)).filter((m): m is string => m !== undefined)
        : [],
      avatar: imageAddress(post['avatar'], feedAddress) ?? '',
      author_name: text(post['author_name']),
      author: text(post['author']),
      date: text(post['date']),
      text: text(post['text']),
    }));
}

/**
 * GET of a feed's address, without extra headers; a failed request, an error status or a body
 * that is not a list of posts fails the call.
 */
export async function getData(address: string, base: string = document.baseURI): Promise<FeedItem[]> {
  const absolute = new URL(address, base).href;
  const res = await fetch(absolute);
  if (!res.ok) throw new Error(`feed answered ${res.status}`);
  return readFeed(await res.json(), absolute);
}
