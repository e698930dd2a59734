/**
 * One engine thread of the route server's pool. It holds one trip engine per city and answers
 * function calls from the serving thread. A new city version is built beside the one in service
 * ("build") and put in service on "commit", so every thread of the pool switches together.
 */
import { parentPort } from 'node:worker_threads';
import type { CityRoutes } from '@zelvo/protocol';
import { TripEngine } from '../engine/index';
import { answerWith } from './engine-host';
import type { FromWorker, ToWorker } from './engine-pool';
import { LiveGenerations } from './realtime/generations';

const port = parentPort!;
const engines = new Map<string, TripEngine>();
const staged = new Map<string, { stamp: string; engine: TripEngine }>();
const live = new LiveGenerations();

const reply = (m: FromWorker) => port.postMessage(m);

port.on('message', (m: ToWorker) => {
  switch (m.t) {
    case 'build':
      try {
        staged.set(m.city, { stamp: m.stamp, engine: new TripEngine(JSON.parse(m.json) as CityRoutes) });
        reply({ t: 'built', city: m.city, stamp: m.stamp });
      } catch (e) {
        reply({ t: 'built', city: m.city, stamp: m.stamp, error: String(e) });
      }
      break;
    case 'commit': {
      const next = staged.get(m.city);
      if (next?.stamp === m.stamp) {
        engines.set(m.city, next.engine);
        staged.delete(m.city);
      }
      break;
    }
    case 'discard':
      if (staged.get(m.city)?.stamp === m.stamp) staged.delete(m.city);
      break;
    case 'remove':
      engines.delete(m.city);
      staged.delete(m.city);
      live.remove(m.city);
      break;
    case 'live': {
      const city = live.stage(m.gen, m.city, m.snapshot);
      const engine = engines.get(m.city);
      reply({ t: 'lived', gen: m.gen, unknownTrips: engine ? city.lay(engine, new Date()).unknown : 0 });
      break;
    }
    case 'live-drop':
      live.dropBelow(m.below);
      break;
    case 'call': {
      const table = live.at(m.live);
      reply({
        t: 'answer',
        id: m.id,
        text: JSON.stringify(
          answerWith(
            (id) => engines.get(id),
            m.name,
            m.body,
            new Date(m.now),
            (id) => table.get(id),
          ),
        ),
      });
      break;
    }
  }
});

reply({ t: 'ready' });
