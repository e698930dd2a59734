/**
 * stop_times.txt: read as flat columns, then grouped by trip in stop_sequence order (each trip's
 * `start`/`end` set to its range), checked, and the missing times at intermediate stops
 * interpolated by position in the sequence.
 */
import { field } from './csv';
import { NO_DROP_OFF, NO_PICKUP, type Stops, type StopTimes, type Trip } from './feed';
import type { FeedFiles } from './feed-files';
import type { Trips } from './read-tables';
import { parseTime } from './timetable';

/** The latest time of day a stop time may name: two days after the service day's start. */
const LATEST_TIME = 48 * 3600;

const FILE = 'stop_times.txt';

/** The rows in file order, a time of -1 standing for none. */
interface RawStopTimes {
  trip: number[];
  seq: number[];
  stop: number[];
  time: number[];
  rule: number[];
  row: number[];
}

export function readStopTimes(files: FeedFiles, trips: Trips, stops: Stops): StopTimes {
  const raw = readRows(files, trips, stops);
  return groupByTrip(files, trips.list, raw);
}

function readRows(files: FeedFiles, trips: Trips, stops: Stops): RawStopTimes {
  const raw: RawStopTimes = { trip: [], seq: [], stop: [], time: [], rule: [], row: [] };
  files.read(
    FILE,
    ['trip_id', 'stop_id', 'stop_sequence'],
    ['arrival_time', 'departure_time', 'pickup_type', 'drop_off_type'],
    (f, row, c) => {
      const tripId = field(f, c, 'trip_id');
      const t = trips.index.get(tripId);
      if (t === undefined) files.fail(FILE, row, `unknown trip_id "${tripId}"`);
      const stopId = field(f, c, 'stop_id');
      const s = stops.index.get(stopId);
      if (s === undefined) files.fail(FILE, row, `unknown stop_id "${stopId}"`);
      if (Number.isNaN(stops.lat[s!])) files.fail(FILE, row, `stop "${stopId}" has no position`);
      const seqText = field(f, c, 'stop_sequence');
      const seq = Number(seqText);
      if (!seqText || !Number.isInteger(seq) || seq < 0) files.fail(FILE, row, `bad stop_sequence "${seqText}"`);
      const dep = field(f, c, 'departure_time');
      const arr = field(f, c, 'arrival_time');
      const timeText = dep || arr;
      let time = -1;
      if (timeText) {
        const v = parseTime(timeText);
        if (v === undefined) files.fail(FILE, row, `bad time "${timeText}"`);
        // a trip runs into the next day at most: later is no service of this day
        if (v >= LATEST_TIME) files.fail(FILE, row, `time "${timeText}" is past 48:00:00`);
        time = v!;
      }
      if (arr && arr !== timeText && parseTime(arr) === undefined) files.fail(FILE, row, `bad time "${arr}"`);
      raw.trip.push(t!);
      raw.seq.push(seq);
      raw.stop.push(s!);
      raw.time.push(time);
      raw.rule.push(
        (field(f, c, 'pickup_type') === '1' ? NO_PICKUP : 0) | (field(f, c, 'drop_off_type') === '1' ? NO_DROP_OFF : 0),
      );
      raw.row.push(row);
      if (raw.trip.length % 200_000 === 0) {
        files.ctx.progress(`${files.fileName(FILE)}: ${raw.trip.length.toLocaleString('en-US')} rows`);
      }
    },
  );
  return raw;
}

/** Groups the rows by trip (counting sort), orders each trip by stop_sequence and checks its times. */
function groupByTrip(files: FeedFiles, trips: Trip[], raw: RawStopTimes): StopTimes {
  const rows = raw.trip.length;
  const count = new Int32Array(trips.length + 1);
  for (const t of raw.trip) count[t + 1]++;
  for (let i = 0; i < trips.length; i++) count[i + 1] += count[i];
  const order = new Int32Array(rows);
  const fillPos = count.slice(0, trips.length);
  for (let r = 0; r < rows; r++) order[fillPos[raw.trip[r]]++] = r;
  const stop = new Int32Array(rows);
  const time = new Int32Array(rows);
  const rule = new Uint8Array(rows);
  for (let t = 0; t < trips.length; t++) {
    const a = count[t];
    const b = count[t + 1];
    trips[t].start = a;
    trips[t].end = b;
    const idx = Array.from(order.subarray(a, b));
    idx.sort((x, y) => raw.seq[x] - raw.seq[y] || x - y);
    for (let k = 0; k < idx.length; k++) {
      const r = idx[k];
      if (k > 0 && raw.seq[r] === raw.seq[idx[k - 1]]) {
        files.fail(FILE, raw.row[r], `duplicate stop_sequence ${raw.seq[r]} in trip "${trips[t].id}"`);
      }
      stop[a + k] = raw.stop[r];
      time[a + k] = raw.time[r];
      rule[a + k] = raw.rule[r];
    }
    if (b - a >= 2) checkAndInterpolate(files, trips[t], time, a, b, (k) => raw.row[idx[k - a]]);
  }
  return { stop, time, rule, rows };
}

/**
 * A trip's times in time[a..b): known at both ends and never running backwards; the stops
 * without a time get one by position between the known times around them.
 */
function checkAndInterpolate(
  files: FeedFiles,
  trip: Trip,
  time: Int32Array,
  a: number,
  b: number,
  rowOf: (k: number) => number,
): void {
  if (time[a] < 0) files.fail(FILE, rowOf(a), `trip "${trip.id}" has no time at its first stop`);
  if (time[b - 1] < 0) files.fail(FILE, rowOf(b - 1), `trip "${trip.id}" has no time at its last stop`);
  let lastKnown = a;
  for (let k = a + 1; k < b; k++) {
    if (time[k] < 0) continue;
    if (time[k] < time[lastKnown]) files.fail(FILE, rowOf(k), `time goes backwards in trip "${trip.id}"`);
    for (let m = lastKnown + 1; m < k; m++) {
      time[m] = Math.round(time[lastKnown] + ((time[k] - time[lastKnown]) * (m - lastKnown)) / (k - lastKnown));
    }
    lastKnown = k;
  }
}
