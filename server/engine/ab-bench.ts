/**
 * The engine against an earlier revision of itself: `npm run ab -w server -- <revision>`.
 *
 * The revision's `server/engine` and `server/importer` are taken out of git into
 * server/.cache/ab-<revision> (read only; nothing of the working tree changes) and both engines
 * are built side by side in this process:
 *
 * - Staten Island (buses and railway), each engine on the city its own importer makes from the
 *   feeds, and the generated city of 3,000 routes over 30 km with every trip, both on the same
 *   city. Rounds of 1,000 seeded requests (walk area 2, every fourth one "massive", weekday
 *   08:00) alternate between the two engines, the first of each round changing sides, so that the
 *   machine's load falls on both alike; printed are each round's p95 and the medians of the p50s
 *   and p95s, with their ratio.
 * - Answers compared, where both engines are built on the same city: seeded requests at weekday
 *   08:00 and 23:30, Saturday 14:00 and Sunday 10:00, walk areas 1–3, "urban" and "massive",
 *   every tenth arriving by a time, on the generated cities of 1,000 routes (hourly and every
 *   trip) and 3,000 routes, and on Staten Island when the revision's importer makes the same city.
 *   Printed: how many answers are identical (the whole answer: options, legs, clock times); the
 *   first differing ones are shown.
 *
 * Settings: AB_ROUNDS (rounds of timing, default 15), AB_PAIRS (requests compared per city,
 * default 300), AB_ONLY ("speed" or "answers" to run one part), AB_CITY ("si" or "generated" to
 * time one city).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CityRoutes, TripOption, TripResult } from '@zelvo/protocol';
import { TripEngine } from './index';
import { feedCity, GTFS_DIR } from './testing/feed-city';
import { syntheticCity } from './testing/synthetic-city';
import { pct, placesOf, random } from './testing/bench-kit';

interface Engine {
  calculate(body: unknown, now: Date): unknown;
}
type EngineClass = new (city: CityRoutes) => Engine;

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const revision = process.argv[2] ?? 'main';
if (!/^[\w./~^-]+$/.test(revision)) throw new Error(`not a revision: ${revision}`);
const ROUNDS = Number(process.env['AB_ROUNDS'] ?? 15);
const PAIRS = Number(process.env['AB_PAIRS'] ?? 300);
const ONLY = process.env['AB_ONLY'];
const CITY = process.env['AB_CITY'];

/** The revision's engine and importer, out of git into the cache (once per commit). */
function checkout(rev: string): string {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], { cwd: SERVER_DIR })
    .toString()
    .trim();
  const dir = join(SERVER_DIR, '.cache', `ab-${commit.slice(0, 12)}`);
  if (!existsSync(join(dir, 'server', 'engine', 'index.ts'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', commit, 'server/engine', 'server/importer'], {
      cwd: join(SERVER_DIR, '..'),
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    // its tests are not ours to run (the test runner looks under the cache too)
    for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' }))
      if (f.endsWith('.test.ts')) rmSync(join(dir, f));
    // its feeds are ours; its modules are ES modules like ours
    symlinkSync(join(SERVER_DIR, 'data'), join(dir, 'server', 'data'));
    writeFileSync(join(dir, 'server', 'package.json'), '{ "type": "module" }\n');
  }
  return commit.slice(0, 12);
}

const commit = checkout(revision);
const base = join(SERVER_DIR, '.cache', `ab-${commit}`, 'server', 'engine');
const Old = (await import(join(base, 'index.ts'))).TripEngine as EngineClass;
const oldFeedCity = (await import(join(base, 'testing', 'feed-city.ts'))).feedCity as typeof feedCity;
const New = TripEngine as unknown as EngineClass;

const siFeeds = [join(GTFS_DIR, 'nyc-bus-si.zip'), join(GTFS_DIR, 'nyc-sir.zip')] as const;
const NOW = new Date('2026-09-15T12:00:00Z');
const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

function timeRequests(engine: Engine, city: CityRoutes, places: Array<[number, number]>, n: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const body = { city: city.objectId, area: 2, start: places[2 * i], end: places[2 * i + 1] };
    const t = performance.now();
    engine.calculate({ ...body, type: i % 4 ? 'urban' : 'massive' }, NOW);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

function speed(label: string, oldCity: CityRoutes, newCity: CityRoutes): void {
  const a = new Old(oldCity);
  const b = new New(newCity);
  const places = placesOf(newCity, 2000, 42);
  const warm = placesOf(newCity, 400, 43);
  timeRequests(a, oldCity, warm, 200);
  timeRequests(b, newCity, warm, 200);
  const p50 = { a: [] as number[], b: [] as number[] };
  const p95 = { a: [] as number[], b: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? (['b', 'a'] as const) : (['a', 'b'] as const);
    for (const side of order) {
      const t = side === 'a' ? timeRequests(a, oldCity, places, 1000) : timeRequests(b, newCity, places, 1000);
      p50[side].push(pct(t, 0.5));
      p95[side].push(pct(t, 0.95));
    }
  }
  console.log(`\n${label}: ${ROUNDS} rounds of 1,000 requests each`);
  console.log(`  p95 per round, ${commit}: ${p95.a.map((v) => v.toFixed(2)).join(' ')}`);
  console.log(`  p95 per round, this tree: ${p95.b.map((v) => v.toFixed(2)).join(' ')}`);
  console.log(
    `  median p50 ${med(p50.a).toFixed(3)} → ${med(p50.b).toFixed(3)} ms, median p95 ${med(p95.a).toFixed(3)} → ${med(p95.b).toFixed(3)} ms: this tree ÷ ${commit} = ${(med(p95.b) / med(p95.a)).toFixed(3)} (p95), ${(med(p50.b) / med(p50.a)).toFixed(3)} (p50)`,
  );
}

const WHEN = ['2026-09-15T12:00:00Z', '2026-09-16T03:30:00Z', '2026-09-19T18:00:00Z', '2026-09-20T14:00:00Z'];

/**
 * What a rider gets from an answer: leaving at a time, the shortest door-to-door time (minutes from
 * the request); arriving by one, the latest clock time of leaving (minutes); and that option's walk
 * to the first bus (metres).
 */
function bestOf(answer: string, arriveBy: boolean): { minutes: number; walk: number } {
  const options = (JSON.parse(answer) as TripResult).options ?? [];
  const minutes = (t: string) => Number(/(\d+) h/.exec(t)?.[1] ?? 0) * 60 + Number(/(\d+) min/.exec(t)?.[1] ?? 0);
  const metres = (d: string) => Number.parseFloat(d) * (d.endsWith('km') ? 1000 : 1);
  // the latest departure counts as the smallest, so that smaller is better in both modes
  const score = (o: TripOption) =>
    arriveBy ? -(o.departure ? Date.parse(`${o.departure}Z`) / 60_000 : -Infinity) : minutes(o.time);
  let best = { minutes: Infinity, walk: Infinity };
  for (const o of options) {
    const m = score(o);
    if (m < best.minutes) best = { minutes: m, walk: metres(o.startWalkDistance) };
  }
  return best;
}

function answers(label: string, city: CityRoutes): boolean {
  const a = new Old(city);
  const b = new New(city);
  const places = placesOf(city, 2 * PAIRS, 99);
  const rand = random(7);
  let same = 0;
  let options = 0;
  // where the answers differ: the best option and its walk to the first bus, this tree against the revision
  const better = { yes: 0, no: 0 };
  const walk = { less: 0, more: 0 };
  const shown: string[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const now = new Date(WHEN[i % WHEN.length]!);
    const body: Record<string, unknown> = {
      city: city.objectId,
      area: 1 + (i % 3),
      start: places[2 * i],
      end: places[2 * i + 1],
      type: rand() < 0.3 ? 'massive' : 'urban',
    };
    if (i % 10 === 9) body['when'] = { mode: 'arrive', at: '2026-09-15T09:30' };
    const ra = JSON.stringify(a.calculate(body, now));
    const rb = JSON.stringify(b.calculate(body, now));
    options += (JSON.parse(rb) as { options?: unknown[] }).options?.length ?? 0;
    if (ra === rb) {
      same++;
      continue;
    }
    const [ea, eb] = [bestOf(ra, i % 10 === 9), bestOf(rb, i % 10 === 9)];
    if (eb.minutes < ea.minutes) better.yes++;
    if (eb.minutes > ea.minutes) better.no++;
    if (eb.minutes === ea.minutes && eb.walk < ea.walk) walk.less++;
    if (eb.minutes === ea.minutes && eb.walk > ea.walk) walk.more++;
    if (shown.length < 3) shown.push(`  ${JSON.stringify(body)} at ${now.toISOString()}\n    ${ra}\n    ${rb}`);
  }
  console.log(`${label}: ${same} of ${PAIRS} answers identical (${options} options)`);
  if (same < PAIRS)
    console.log(
      `  of the others, this tree's best option (the shortest trip; arriving by a time, the latest start) is better in ${better.yes} and worse in ${better.no}; where as good, its walk to the first bus is shorter in ${walk.less} and longer in ${walk.more}`,
    );
  for (const s of shown) console.log(s);
  return same === PAIRS;
}

console.log(`trip engine: this tree against ${revision} (${commit}), node ${process.version}`);
let allSame = true;
if (ONLY !== 'answers') {
  if (CITY !== 'generated')
    speed(
      'Staten Island (buses + railway), each on its own import',
      oldFeedCity('si', ...siFeeds),
      feedCity('si', ...siFeeds),
    );
  if (CITY !== 'si') {
    const generated = syntheticCity({ routes: 3000, points: 300, seed: 3, timetabled: true, extentKm: 30 });
    speed('Generated city (3,000 routes, 30 km, every trip)', generated, generated);
  }
}
if (ONLY !== 'speed') {
  console.log('\nAnswers on the same city');
  const si = feedCity('si', ...siFeeds);
  if (JSON.stringify(oldFeedCity('si', ...siFeeds)) === JSON.stringify(si))
    allSame = answers('Staten Island', si) && allSame;
  else console.log(`Staten Island: the importer of ${commit} makes another city; answers not compared`);
  for (const [label, opts] of [
    ['Generated city, 1,000 routes, every trip', { routes: 1000, points: 300, seed: 3, timetabled: true }],
    ['Generated city, 1,000 routes, hourly', { routes: 1000, points: 300, seed: 3 }],
    ['Generated city, 3,000 routes, 30 km, every trip', { routes: 3000, points: 300, seed: 3, timetabled: true }],
  ] as const)
    allSame = answers(label, syntheticCity(opts)) && allSame;
}
process.exitCode = allSame ? 0 : 1;
