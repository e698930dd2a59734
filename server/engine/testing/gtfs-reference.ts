/**
 * A timetable reference for engine tests: earliest door-to-door arrival straight from a GTFS
 * feed's stop_times (connection scan, at most `maxLegs` vehicles, walking at a given speed), on
 * one service date with the ends of the days around it.
 * Deliberately independent of the engine and of the importer: its own CSV reading, calendar
 * and scan.
 */
import { unzipSync, strFromU8 } from 'fflate';

function splitCsvLine(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** Rows of a table as objects keyed by header (quoted fields without line breaks). */
export function* rows(text: string): Generator<Record<string, string>> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = splitCsvLine(lines[0]!).map((h) => h.trim());
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '') continue;
    const f = splitCsvLine(line);
    const row: Record<string, string> = {};
    header.forEach((h, k) => (row[h] = (f[k] ?? '').trim()));
    yield row;
  }
}

function seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + (s ?? 0);
}

const WEEKDAY_FIELDS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface RefStop {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

export interface ReferenceOptions {
  walkSpeed: number;
  walkDetour: number;
  transferRadius: number;
  maxLegs: number;
}

export class TimetableReference {
  readonly stops: RefStop[] = [];
  /** connections of the service date, by departure time: dep stop, arr stop, dep, arr, trip */
  private readonly conn: Int32Array;
  private readonly nConn: number;
  private readonly nTrips: number;
  private readonly foot: Array<Array<[number, number]>>;
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly kx: number;
  /** route ids serving each stop */
  readonly routesAtStop: Array<Set<string>> = [];
  /** route id of each trip of the service date */
  readonly tripRoutes: string[] = [];

  /**
   * @param feeds GTFS zips (stop ids are kept apart per feed)
   * @param date service date "YYYYMMDD"; the previous service day's trips still running after
   *   its midnight and the next day's trips of the first `ahead` seconds are ridden too
   */
  constructor(
    feeds: Uint8Array[],
    date: string,
    private readonly opts: ReferenceOptions,
    ahead = 12 * 3600,
  ) {
    const noon = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8)), 12);
    const days = [-1, 0, 1].map((shift) => {
      const d = new Date(noon + shift * 86_400_000);
      return { shift, weekday: d.getUTCDay(), date: d.toISOString().slice(0, 10).replaceAll('-', '') };
    });
    const stopIndex = new Map<string, number>();
    const connections: number[][] = [];
    let tripCount = 0;
    feeds.forEach((zip, f) => {
      const files = unzipSync(zip);
      const text = (name: string) => (files[name] ? strFromU8(files[name]!) : '');
      for (const r of rows(text('stops.txt'))) {
        if (r['location_type'] && r['location_type'] !== '0') continue;
        stopIndex.set(`${f}:${r['stop_id']}`, this.stops.length);
        this.stops.push({
          id: r['stop_id']!,
          name: r['stop_name']!,
          lat: Number(r['stop_lat']),
          lng: Number(r['stop_lon']),
        });
        this.routesAtStop.push(new Set());
      }
      const calendar = [...rows(text('calendar.txt'))];
      const exceptions = [...rows(text('calendar_dates.txt'))];
      const activeOn = days.map(({ date: day, weekday }) => {
        const active = new Set<string>();
        for (const r of calendar) {
          if (r['start_date']! <= day && day <= r['end_date']! && r[WEEKDAY_FIELDS[weekday]!] === '1')
            active.add(r['service_id']!);
        }
        for (const r of exceptions) {
          if (r['date'] !== day) continue;
          if (r['exception_type'] === '1') active.add(r['service_id']!);
          else active.delete(r['service_id']!);
        }
        return active;
      });
      const tripInfo = new Map<string, { service: string; route: string }>();
      for (const r of rows(text('trips.txt'))) {
        if (activeOn.some((a) => a.has(r['service_id']!)))
          tripInfo.set(r['trip_id']!, { service: r['service_id']!, route: r['route_id']! });
      }
      // stop_times grouped by trip, ordered by stop_sequence
      const byTrip = new Map<string, Array<[number, number, number, number, boolean, boolean]>>();
      for (const r of rows(text('stop_times.txt'))) {
        const id = r['trip_id']!;
        if (!tripInfo.has(id)) continue;
        const stop = stopIndex.get(`${f}:${r['stop_id']}`);
        if (stop === undefined || !r['arrival_time'] || !r['departure_time']) continue;
        let list = byTrip.get(id);
        if (!list) byTrip.set(id, (list = []));
        list.push([
          Number(r['stop_sequence']),
          stop,
          seconds(r['arrival_time']),
          seconds(r['departure_time']),
          r['pickup_type'] !== '1',
          r['drop_off_type'] !== '1',
        ]);
      }
      days.forEach(({ shift }, d) => {
        const offset = shift * 86400;
        for (const [id, list] of byTrip) {
          const info = tripInfo.get(id)!;
          if (!activeOn[d]!.has(info.service)) continue;
          list.sort((a, b) => a[0] - b[0]);
          // the previous day: only what still runs after midnight; the next day: its first hours
          if (shift < 0 && list[list.length - 1]![2] + offset < 0) continue;
          if (shift > 0 && list[0]![3] + offset > 86400 + ahead) continue;
          const trip = tripCount++;
          this.tripRoutes.push(info.route);
          if (shift === 0) for (const st of list) this.routesAtStop[st[1]]!.add(info.route);
          // every pair (i, j > i) as one connection would be exact but large: chain consecutive stops
          // and carry pickup/drop-off flags on the ends
          for (let i = 0; i + 1 < list.length; i++) {
            const a = list[i]!,
              b = list[i + 1]!;
            connections.push([a[1], b[1], a[3] + offset, b[2] + offset, trip, a[4] ? 1 : 0, b[5] ? 1 : 0]);
          }
        }
      });
    });
    connections.sort((a, b) => a[2]! - b[2]! || a[3]! - b[3]!);
    this.nConn = connections.length;
    this.nTrips = tripCount;
    this.conn = new Int32Array(this.nConn * 7);
    connections.forEach((c, i) => this.conn.set(c, i * 7));
    const lat0 = this.stops.reduce((s, p) => s + p.lat, 0) / Math.max(1, this.stops.length);
    const kx = (this.kx = 111320 * Math.cos((lat0 * Math.PI) / 180));
    this.x = Float64Array.from(this.stops, (s) => s.lng * kx);
    this.y = Float64Array.from(this.stops, (s) => s.lat * 110574);
    this.foot = this.stops.map(() => []);
    for (let i = 0; i < this.stops.length; i++) {
      for (let j = 0; j < this.stops.length; j++) {
        if (i === j) continue;
        const d = Math.hypot(this.x[i]! - this.x[j]!, this.y[i]! - this.y[j]!);
        if (d <= opts.transferRadius) this.foot[i]!.push([j, d]);
      }
    }
  }

  distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return Math.hypot((lng1 - lng2) * this.kx, (lat1 - lat2) * 110574);
  }

  /** Door-to-door seconds from `departure` (seconds after midnight), or Infinity. */
  earliest(from: [number, number], to: [number, number], departure: number, radius: number): number {
    return this.journey(from, to, departure, radius).time;
  }

  /** `journey`, riding only vehicles that leave a stop at most `horizon` seconds after `departure`. */
  journeyWithin(
    from: [number, number],
    to: [number, number],
    departure: number,
    radius: number,
    horizon: number,
  ): RefJourney {
    return this.journey(from, to, departure, radius, departure + horizon);
  }

  /** The earliest journey with its rides (route, boarding and alighting stop, times). */
  journey(
    from: [number, number],
    to: [number, number],
    departure: number,
    radius: number,
    until = Infinity,
  ): RefJourney {
    const { walkSpeed, walkDetour, maxLegs } = this.opts;
    const walk = (d: number) => (d * walkDetour) / walkSpeed;
    const n = this.stops.length;
    const ready: Float64Array[] = [new Float64Array(n).fill(Infinity)];
    /** per round: the stop whose ride arrival this label walked from (-1 kept from the round before, -2 origin) */
    const readyFrom: Int32Array[] = [new Int32Array(n).fill(-1)];
    const rideTrip: Int32Array[] = [new Int32Array(0)];
    const rideArr: Float64Array[] = [new Float64Array(0)];
    const boardStop: Int32Array[] = [new Int32Array(0)];
    const boardTime: Float64Array[] = [new Float64Array(0)];
    const egress: Array<[number, number]> = [];
    for (let s = 0; s < n; s++) {
      const d0 = this.distance(from[0], from[1], this.stops[s]!.lat, this.stops[s]!.lng);
      if (d0 <= radius) {
        ready[0]![s] = departure + walk(d0);
        readyFrom[0]![s] = -2;
      }
      const d1 = this.distance(to[0], to[1], this.stops[s]!.lat, this.stops[s]!.lng);
      if (d1 <= radius) egress.push([s, walk(d1)]);
    }
    let best = Infinity;
    let bestAt: [number, number] = [-1, -1];
    const c = this.conn;
    for (let k = 1; k <= maxLegs; k++) {
      const prev = ready[k - 1]!;
      const onTrip = new Uint8Array(this.nTrips);
      const tBoard = new Int32Array(this.nTrips);
      const tBoardTime = new Float64Array(this.nTrips);
      const ride = new Float64Array(n).fill(Infinity);
      const trip = new Int32Array(n).fill(-1);
      for (let i = 0; i < this.nConn; i++) {
        const o = i * 7;
        const dep = c[o + 2]!;
        if (dep < departure) continue;
        if (dep > until) break;
        const t = c[o + 4]!;
        if (!onTrip[t] && c[o + 5] && prev[c[o]!]! <= dep) {
          onTrip[t] = 1;
          tBoard[t] = c[o]!;
          tBoardTime[t] = dep;
        }
        if (onTrip[t] && c[o + 6]) {
          const arrStop = c[o + 1]!;
          if (c[o + 3]! < ride[arrStop]!) {
            ride[arrStop] = c[o + 3]!;
            trip[arrStop] = t;
          }
        }
      }
      rideArr.push(ride);
      rideTrip.push(trip);
      boardStop.push(Int32Array.from(trip, (t) => (t >= 0 ? tBoard[t]! : -1)));
      boardTime.push(Float64Array.from(trip, (t) => (t >= 0 ? tBoardTime[t]! : 0)));
      for (const [s, w] of egress) {
        if (ride[s]! + w < best) {
          best = ride[s]! + w;
          bestAt = [k, s];
        }
      }
      const next = prev.slice();
      const from = new Int32Array(n).fill(-1);
      for (let s = 0; s < n; s++) {
        const t = ride[s]!;
        if (t === Infinity) continue;
        if (t < next[s]!) {
          next[s] = t;
          from[s] = s;
        }
        for (const [u, d] of this.foot[s]!) {
          if (t + walk(d) < next[u]!) {
            next[u] = t + walk(d);
            from[u] = s;
          }
        }
      }
      ready.push(next);
      readyFrom.push(from);
    }
    const rides: RefRide[] = [];
    let [k, s] = bestAt;
    while (k > 0 && s >= 0) {
      const b = boardStop[k]![s]!;
      rides.unshift({
        route: this.tripRoutes[rideTrip[k]![s]!]!,
        from: this.stops[b]!.name,
        to: this.stops[s]!.name,
        departs: boardTime[k]![s]!,
        arrives: rideArr[k]![s]!,
      });
      // where the boarding label came from
      let r = k - 1;
      while (r > 0 && readyFrom[r]![b] === -1) r--;
      const f = readyFrom[r]![b]!;
      if (f === -2 || r === 0) break;
      k = r;
      s = f;
    }
    return { time: best - departure, rides };
  }
}

export interface RefRide {
  route: string;
  from: string;
  to: string;
  departs: number;
  arrives: number;
}
export interface RefJourney {
  time: number;
  rides: RefRide[];
}
