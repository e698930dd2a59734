/**
 * Accuracy of the trip engine against the timetable: `npm run accuracy -w server`.
 *
 * For the demo city's buses at five departures of a normal week, random pairs of stops 2–8 km
 * apart: how many the timetable connects (at most three rides), the share of those the engine
 * connects, the share whose best option is within ±25 % of the timetable's door-to-door time,
 * the median ratio, and the options offered where the timetable has no journey.
 */
import { accuracy, DEPARTURES, demoEngine, reference, stopPairs } from './testing/accuracy';
import type { TimetableReference } from './testing/gtfs-reference';

const PAIRS = Number(process.env['ACCURACY_PAIRS'] ?? 400);

const engine = demoEngine();
const refs = new Map<string, TimetableReference>();
console.log(`trip engine against the timetable (${PAIRS} pairs of stops 2–8 km apart per departure, walk area 1)\n`);
console.log('| departure | reachable | coverage | within ±25 % | median ratio | options without a journey |');
console.log('|---|---|---|---|---|---|');
const outside: string[] = [];
for (const dep of Object.values(DEPARTURES)) {
  let ref = refs.get(dep.date);
  if (!ref) refs.set(dep.date, (ref = reference(dep.date)));
  const row = accuracy(engine, ref, dep, stopPairs(ref, PAIRS, 7919));
  console.log(
    `| ${row.label} | ${row.reachable} of ${row.pairs} | ${row.coverage.toFixed(3)} | ${row.within25.toFixed(3)} | ${row.medianRatio.toFixed(2)} | ${row.phantom} |`,
  );
  for (const o of row.outside) outside.push(`${row.label}: ${o}`);
}
if (outside.length > 0) console.log(`\noutside ±25 %:\n${outside.join('\n')}`);
