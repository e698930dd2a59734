/**
 * import-gtfs FEED.zip --city NAME [--massive FEED.zip] [--trip-updates URL] [--alerts URL]
 *             [--vehicle-positions URL] [--feed-key NAME]
 *
 * Imports a GTFS feed into the backend as the routes of a city (created when missing, switched to
 * its new version otherwise). Settings (environment):
 *   ZELVO_SERVER_URL   backend address (default http://127.0.0.1:1337/parse)
 *   ZELVO_APP_ID       application id (required)
 *   ZELVO_MASTER_KEY   master key (required)
 * The live feed options set the City's `realtime` field (all of it: options left out are cleared);
 * without any of them the city keeps the feeds it has. `--feed-key` names the route server's
 * entry of ZELVO_REALTIME_KEYS that holds the feeds' key: the key itself never goes into the record.
 * Relative paths are taken from the folder the command was started in.
 */
import { resolve } from 'node:path';
import type { RealtimeFeeds } from '@zelvo/protocol';
import { parseArgs } from 'node:util';
import { FeedError } from './csv';
import { importCity, ImportLockedError, ImportWriteError } from './import';
import { checkRealtimeFeeds } from '../shared/realtime-feeds';
import { RestError } from '../shared/rest';

const USAGE =
  'usage: import-gtfs FEED.zip --city NAME [--massive FEED.zip] [--trip-updates URL] [--alerts URL] ' +
  '[--vehicle-positions URL] [--feed-key NAME]';

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        city: { type: 'string' },
        massive: { type: 'string' },
        'trip-updates': { type: 'string' },
        alerts: { type: 'string' },
        'vehicle-positions': { type: 'string' },
        'feed-key': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = args;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1 || !values.city) {
    console.error(USAGE);
    return 2;
  }
  let realtime: RealtimeFeeds | undefined;
  const live = {
    tripUpdates: values['trip-updates'],
    alerts: values.alerts,
    vehiclePositions: values['vehicle-positions'],
    key: values['feed-key'],
  };
  if (Object.values(live).some((v) => v !== undefined)) {
    const checked = checkRealtimeFeeds(live);
    if (!checked.ok) {
      console.error(`${checked.error}\n${USAGE}`);
      return 2;
    }
    realtime = checked.feeds;
  }
  const appId = env.ZELVO_APP_ID;
  const masterKey = env.ZELVO_MASTER_KEY;
  if (!appId || !masterKey) {
    console.error('ZELVO_APP_ID and ZELVO_MASTER_KEY must be set');
    return 2;
  }
  const base = env.INIT_CWD ?? process.cwd();
  const started = Date.now();
  try {
    const summary = await importCity(
      { serverURL: env.ZELVO_SERVER_URL || 'http://127.0.0.1:1337/parse', appId, masterKey },
      {
        feed: resolve(base, positionals[0]),
        massive: values.massive ? resolve(base, values.massive) : undefined,
        city: values.city,
        realtime,
        onProgress: (msg) => console.log(msg),
      },
    );
    console.log(
      `${summary.changed ? 'import done' : 'nothing to do'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return 0;
  } catch (e) {
    if (e instanceof FeedError) console.error(`import refused, nothing written: ${e.message}`);
    else if (e instanceof ImportLockedError) console.error(`import refused, nothing written: ${e.message}`);
    else if (e instanceof ImportWriteError || e instanceof RestError) console.error(`import failed: ${e.message}`);
    else if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      console.error(`no such file: ${(e as NodeJS.ErrnoException).path}`);
    else console.error(`import failed: ${(e as Error).stack ?? e}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
