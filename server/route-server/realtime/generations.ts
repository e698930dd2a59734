/**
 * The live snapshots an engine thread holds, by generation. The serving thread numbers every
 * snapshot it publishes, posts it to every thread, and only once all have it names the new
 * generation in the calls it sends: every call after that instant, in whichever thread, answers
 * from the new snapshot, and calls sent before it from the old one, which a thread keeps until
 * told that no call names it any more.
 */
import { LiveCity } from './live-city';
import type { LiveSnapshot } from './live';

export class LiveGenerations {
  /** generation → the live data of every city in it */
  private readonly tables = new Map<number, Map<string, LiveCity>>([[0, new Map()]]);
  private latest = 0;

  /** the generation `gen`: the latest one with `city` replaced by `snapshot` */
  stage(gen: number, city: string, snapshot: LiveSnapshot): LiveCity {
    const live = new LiveCity(snapshot);
    const table = this.tables.get(gen) ?? new Map(this.tables.get(this.latest));
    table.set(city, live);
    this.tables.set(gen, table);
    this.latest = Math.max(this.latest, gen);
    return live;
  }

  /** forgets the generations before `gen` (no call names them any more) */
  dropBelow(gen: number): void {
    for (const g of this.tables.keys()) if (g < gen && g !== this.latest) this.tables.delete(g);
  }

  /** forgets a city in every generation */
  remove(city: string): void {
    for (const t of this.tables.values()) t.delete(city);
  }

  /** the live data a call of generation `gen` answers from */
  at(gen: number): ReadonlyMap<string, LiveCity> {
    let best = -1;
    for (const g of this.tables.keys()) if (g <= gen && g > best) best = g;
    return this.tables.get(best) ?? this.tables.get(this.latest)!;
  }
}
