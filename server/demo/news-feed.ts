/**
 * The demo city's two news feeds, in the post format the News tab reads: a list of posts with
 * `media`, `avatar`, `author_name`, `author`, `date` ("Wed Dec 23 15:45:00 +0000 2026") and
 * `text`. Each post's date is its age subtracted from the time the feed is served, so the tab
 * always reads "2 hours ago". Avatars and pictures are small drawings served beside the feeds.
 *
 * `createNewsFeedRouter` gives an express router; the stack mounts it at /providers/news on the
 * application's origin, so the feeds and pictures are same-origin for the client:
 *   GET /transport.json, GET /news.json, GET /media/<name>.svg
 * Picture addresses in the posts are paths on the serving origin (the mount path included).
 */
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';

export interface NewsFeedOptions {
  /** browser origins that may read the feeds from another origin */
  allowedOrigins: string[];
  /** the serving time (tests) */
  now?: () => number;
}

/** A post as the demo keeps it: its age instead of a date, pictures by file name. */
interface DemoPost {
  ageMinutes: number;
  text: string;
  media: string[];
}

interface DemoFeed {
  author_name: string;
  author: string;
  avatar: string;
  posts: DemoPost[];
}

const HOUR = 60;
const DAY = 24 * HOUR;

/** The feeds by file name; the demo's `NewsSource` objects name them. */
export const DEMO_FEEDS: Record<string, DemoFeed> = {
  'transport.json': {
    author_name: 'Staten Island Transit Desk',
    author: 'si_transit_desk',
    avatar: 'transit-desk.svg',
    posts: [
      {
        ageMinutes: 2 * HOUR,
        text: 'S78 buses are detoured between Hylan Blvd and Page Av because of road work. Temporary stops on the detour are marked with orange signs.',
        media: ['detour.svg'],
      },
      {
        ageMinutes: 5 * HOUR,
        text: 'This weekend the railway runs every 30 minutes between St. George and Tottenville.\nFrom 11 pm Friday, shuttle buses replace trains between Great Kills and Eltingville. Allow 20 extra minutes.',
        media: ['train.svg', 'shuttle.svg', 'line-map.svg'],
      },
      {
        ageMinutes: DAY + 3 * HOUR,
        text: 'New shelters are up at St. George Terminal, ramps B and C. Thank you for your patience during the works.',
        media: [],
      },
      {
        ageMinutes: 3 * DAY,
        text: 'Service update: all S40 and S90 trips run on their normal route again.',
        media: [],
      },
    ],
  },
  'news.json': {
    author_name: 'Island Commuter News',
    author: 'islandcommuter',
    avatar: 'island-commuter.svg',
    posts: [
      {
        ageMinutes: 40,
        text: 'Note to the web team: posts are shown as text, so <script>window.__newsInjected = true</script> and <img src="x" onerror="window.__newsInjected = true"> appear here exactly as typed.',
        media: [],
      },
      {
        ageMinutes: 6 * HOUR,
        text: 'The 5:30 pm boat from Manhattan was full again tonight. Riders connecting to the S44 and S61 at St. George should allow extra time.',
        media: ['ferry.svg'],
      },
      {
        ageMinutes: 2 * DAY,
        text: 'The community board backs a bus lane on Victory Blvd between Forest Av and Bay St. A public hearing follows next month.',
        media: [],
      },
    ],
  },
};

const MEDIA_DIR = fileURLToPath(new URL('./news-media/', import.meta.url));
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A time in the feeds' date form, in UTC: "Wed Dec 23 15:45:00 +0000 2026". */
export function feedDate(ms: number): string {
  const d = new Date(ms);
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${time} +0000 ${d.getUTCFullYear()}`;
}

/** The posts of a feed as served at `now`, picture addresses under `mediaPath`. */
export function feedPosts(feed: DemoFeed, now: number, mediaPath: string) {
  return feed.posts.map((post) => ({
    media: post.media.map((name) => `${mediaPath}/${name}`),
    avatar: `${mediaPath}/${feed.avatar}`,
    author_name: feed.author_name,
    author: feed.author,
    date: feedDate(now - post.ageMinutes * 60000),
    text: post.text,
  }));
}

export function createNewsFeedRouter(opts: NewsFeedOptions): Router {
  const router = express.Router();
  const allowed = new Set(opts.allowedOrigins);
  const now = opts.now ?? Date.now;

  router.use((req: Request, res: Response, next: NextFunction) => {
    res.vary('Origin');
    res.set('X-Content-Type-Options', 'nosniff');
    const origin = req.get('Origin');
    if (origin && allowed.has(origin)) {
      res.set('Access-Control-Allow-Origin', origin);
      res.set('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      res.set('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') return void res.status(204).end();
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return void res.status(405).set('Allow', 'GET, HEAD, OPTIONS').end();
    next();
  });

  router.get('/:feed', (req: Request, res: Response, next: NextFunction) => {
    const feed = Object.hasOwn(DEMO_FEEDS, String(req.params.feed)) ? DEMO_FEEDS[String(req.params.feed)] : undefined;
    if (!feed) return next();
    res.set('Cache-Control', 'no-store').json(feedPosts(feed, now(), `${req.baseUrl}/media`));
  });

  // only the drawings of the folder, never a path outside it
  router.use(
    '/media',
    express.static(MEDIA_DIR, {
      dotfiles: 'deny',
      index: false,
      redirect: false,
      setHeaders: (res) => res.set('Cache-Control', 'public, max-age=3600'),
    }),
  );
  router.use((_req: Request, res: Response) => void res.status(404).json({ error: 'not found' }));
  return router;
}
