/**
 * Round-based search (RAPTOR-like): round k rides k vehicles. Labels are seconds since leaving
 * the origin (walk + wait + ride + walk). A pattern with a timetable is ridden on its real trips:
 * the rider boards the first trip that leaves after they reach the stop. A pattern without one
 * is ridden by frequency: a boarding costs its expected wait wherever it happens.
 *
 * In "massive" mode every label carries one bit (has ridden the mass-transit system yet), so a
 * node has two states; only journeys ending in the second state are options.
 */
import type { Network, Pattern } from './network';
import { earliestTrip, rideTo, runOffOf, type TripWindow } from './trips';

export const MAX_LEGS = 3;

/** a pattern's limit in the round before the last, not yet looked up (towards any stop that leads on, towards mass transit) */
const UNKNOWN = -2;
const UNKNOWN_MASSIVE = -3;

export interface Leg {
  pattern: number;
  /** positions within the pattern's (unrolled) stop list */
  board: number;
  alight: number;
}

export interface Journey {
  legs: Leg[];
  /** door-to-door seconds, counting the lines that run alongside a leg */
  time: number;
  /** door-to-door seconds on the journey's own patterns only */
  ownTime: number;
  /** straight-line metres walked: origin → first stop, between legs, last stop → destination */
  accessWalk: number;
  transferWalk: number;
  egressWalk: number;
}

/** A journey on the clock: seconds after the departure from the origin. */
export interface JourneyClock {
  /** the latest moment to leave the origin and still catch the first bus */
  leave: number;
  /** reaching the first stop (leaving at once) */
  reach: number;
  /**
   * each leg's boarding and alighting (seconds after the departure), its trip in the window and
   * the trip it gets off (another where a loop is ridden past its closing point)
   */
  legs: Array<{ board: number; alight: number; trip: number; alightTrip: number }>;
  /** at the destination */
  arrive: number;
}

export interface SearchQuery {
  originX: number;
  originY: number;
  destX: number;
  destY: number;
  /** walking radius at both ends, metres */
  radius: number;
  /**
   * expected wait in seconds per pattern and hour of the day (pattern × 24 + hour, the hour in
   * which the vehicle left the pattern's first stop); Infinity = pattern not usable
   */
  waits: Float64Array;
  /** seconds since local midnight at departure from the origin */
  clock: number;
  /** the real trips of the timetabled patterns around the day of departure */
  trips: TripWindow;
  /** trips leaving a stop later than this many seconds after departure are not boarded */
  horizon: number;
  /** true: every option must ride a mass-transit pattern */
  requireMassive: boolean;
  /** performance.now() value after which the search gives up */
  deadline: number;
}

export interface EndsFound {
  origin: boolean;
  destination: boolean;
}

export class SearchTimeout extends Error {
  constructor() {
    super('search time exceeded');
  }
}

interface Candidate {
  round: number;
  pattern: number;
  board: number;
  alight: number;
  boardSN: number;
  time: number;
}

/** Reusable working memory for searches on one network (searches run one at a time). */
export class Searcher {
  private readonly N: number;
  private readonly S: number;
  private readonly lab: Float64Array;
  private readonly bestRide: Float64Array;
  private readonly walkFrom: Int32Array[] = [];
  private readonly walkStamp: Int32Array[] = [];
  /** per round and state node, the best ride there: pattern, boarding and alighting positions, boarding state node (4 × sn + 0..3) */
  private readonly ride: Int32Array[] = [];
  private readonly rideStamp: Int32Array;
  private readonly markStamp: Int32Array;
  private readonly egress: Float64Array;
  /** 1 at the destination's stops (a small array that the scans read at every stop) */
  private readonly isEgress: Uint8Array;
  private readonly egressDist: Float64Array;
  private readonly patStamp: Int32Array;
  private readonly firstPos: Int32Array;
  /** patterns through the destination's stops (stamped per query) and the last such position */
  private readonly egressStamp: Int32Array;
  private readonly lastEgress: Int32Array;
  /** nodes from which such a pattern can be boarded (1 for the query), and their list */
  private readonly towardsEnd: Uint8Array;
  private readonly towardsEndNodes: Int32Array;
  private towardsEndCount = 0;
  private readonly egressPatterns: Int32Array;
  /** per pattern and state (state × patterns + p), the position from which the round being set up boards it no more */
  private readonly limit: Int32Array;
  /** the patterns a round rides */
  private readonly queue: Int32Array;
  /**
   * stops that lead to the last round (where it boards, the stops a walk before those, the
   * destination's stops), 1 for the query (byte maps, cleared per query: small enough to stay in
   * the processor's cache); per pattern the last position at one of them, found once the round
   * before the last is reached: that round rides no further
   */
  private readonly feedNode: Uint8Array;
  /**
   * "massive" mode: the stops where a mass-transit pattern to the destination can be boarded,
   * and the stops that lead there (those and the stops a walk before them), 1 for the query:
   * a label that has not ridden the mass-transit system yet leads to an option after the round
   * before the last only through one of them
   */
  private readonly towardsMassive: Uint8Array;
  private readonly feedMassive: Uint8Array;
  /**
   * per kind of stops that lead on (0: all, 1: to mass transit) and pattern (kind × patterns + p),
   * -1: none; known for every pattern where `feedsSwept` is the query's stamp, else where
   * `feedStamp` is
   */
  private readonly lastFeed: Int32Array;
  private readonly feedStamp: Int32Array;
  private feedsSwept = 0;
  /** stops that lead on in the query; patterns per node and pattern stops of the network */
  private feedCount = 0;
  private readonly patternsPerNode: number;
  private readonly patternStops: number;
  /**
   * per entry of the network's node → (pattern, position) pairs: the last position of the
   * pattern at that node (a loop's stop comes again in its second cycle, except the last of the first)
   */
  private readonly nodePatLast: Int32Array;
  private readonly usable: Uint8Array;
  /** per pattern with a timetable: the longest running time to its last stop (NaN without one) */
  private readonly lastMaxOff: Float64Array;
  private readonly patMassive: Uint8Array;
  private stamp = 0;
  private readonly walkFactor: number;
  private readonly lb: Float64Array;
  private readonly marked: Int32Array;
  private readonly improved: Int32Array;
  private improvedCount = 0;
  // state of the running search
  private q: SearchQuery | undefined;
  private queryStamp = 0;
  private roundStamp = 0;
  private candidates: Candidate[] = [];
  private bestTotal = Infinity;
  private bound = Infinity;
  private readonly found = new Float64Array(1);
  /** per trip window, per pattern: 1 where its trips keep their order, 0 where one may overtake another, -1 not yet known */
  private readonly ordered = new WeakMap<TripWindow, Int8Array>();
  /** per trip window, see `startsOf` */
  private readonly spans = new WeakMap<TripWindow, Float64Array>();
  /** that of the query's window; undefined for live running times, which may leave stops out (searched trip by trip) */
  private orderOfWindow: Int8Array | undefined;

  constructor(private readonly net: Network) {
    this.N = net.nodeCount;
    this.S = 2 * net.nodeCount;
    this.lab = new Float64Array(this.S);
    this.bestRide = new Float64Array(this.S);
    // walks are kept for rounds 0 to MAX_LEGS − 1, rides for rounds 1 to MAX_LEGS − 1 (the last
    // round's rides end at the destination and lead nowhere)
    const none = new Int32Array(0);
    for (let r = 0; r <= MAX_LEGS; r++) {
      const walks = r < MAX_LEGS;
      const rides = r > 0 && r < MAX_LEGS;
      this.walkFrom.push(walks ? new Int32Array(this.S) : none);
      this.walkStamp.push(walks ? new Int32Array(this.S) : none);
      this.ride.push(rides ? new Int32Array(4 * this.S) : none);
    }
    this.rideStamp = new Int32Array(this.S);
    this.markStamp = new Int32Array(this.S);
    this.egress = new Float64Array(this.N).fill(Infinity);
    this.isEgress = new Uint8Array(this.N);
    this.egressDist = new Float64Array(this.N);
    this.patStamp = new Int32Array(2 * net.patterns.length);
    this.firstPos = new Int32Array(2 * net.patterns.length);
    this.egressStamp = new Int32Array(net.patterns.length);
    this.lastEgress = new Int32Array(net.patterns.length);
    this.towardsEnd = new Uint8Array(net.nodeCount);
    this.towardsEndNodes = new Int32Array(net.nodeCount);
    this.egressPatterns = new Int32Array(net.patterns.length);
    this.limit = new Int32Array(2 * net.patterns.length);
    this.queue = new Int32Array(net.patterns.length);
    this.lastFeed = new Int32Array(2 * net.patterns.length);
    this.feedStamp = new Int32Array(2 * net.patterns.length);
    this.patternsPerNode = net.nodePat.length / 2 / Math.max(1, net.nodeCount);
    this.patternStops = net.psNode.length;
    this.feedNode = new Uint8Array(net.nodeCount);
    this.towardsMassive = new Uint8Array(net.nodeCount);
    this.feedMassive = new Uint8Array(net.nodeCount);
    this.nodePatLast = new Int32Array(net.nodePat.length >> 1);
    for (let e = 0; e < this.nodePatLast.length; e++) {
      const pat = net.patterns[net.nodePat[2 * e]!]!;
      const pos = net.nodePat[2 * e + 1]!;
      this.nodePatLast[e] = pat.loop && pos + pat.cycleStops < pat.count ? pos + pat.cycleStops : pos;
    }
    this.patMassive = Uint8Array.from(net.patterns, (p) => (p.massive ? 1 : 0));
    this.usable = new Uint8Array(net.patterns.length);
    this.lastMaxOff = Float64Array.from(net.patterns, (p) => (p.trips ? p.trips.maxOff[p.count - 1]! : NaN));
    this.lb = new Float64Array(this.N);
    this.marked = new Int32Array(this.S);
    this.improved = new Int32Array(this.S);
    this.walkFactor = net.settings.walkDetour / net.settings.walkSpeed;
  }

  private nextStamp(): number {
    if (this.stamp >= 0x7ffffff0) {
      this.stamp = 0;
      for (const a of [
        ...this.walkStamp,
        this.rideStamp,
        this.markStamp,
        this.patStamp,
        this.egressStamp,
        this.feedStamp,
      ])
        a.fill(0);
    }
    return ++this.stamp;
  }

  /** Nodes within `radius` of a point that a usable pattern serves, with their distance. */
  nodesNear(x: number, y: number, radius: number, waits: Float64Array): Array<[number, number]> {
    // a pattern is usable when its first hour is (a usable pattern has a wait for every hour)
    const net = this.net;
    const out: Array<[number, number]> = [];
    net.nodeGrid.forEachNear(x, y, radius, (node) => {
      const d = Math.hypot(net.nodeX[node]! - x, net.nodeY[node]! - y);
      if (d > radius) return;
      for (let k = net.nodePatStart[node]!; k < net.nodePatStart[node + 1]!; k++) {
        if (waits[24 * net.nodePat[2 * k]!]! < Infinity) {
          out.push([node, d]);
          return;
        }
      }
    });
    return out;
  }

  search(q: SearchQuery): { journeys: Journey[]; ends: EndsFound } {
    const access = this.nodesNear(q.originX, q.originY, q.radius, q.waits);
    const egressNodes = this.nodesNear(q.destX, q.destY, q.radius, q.waits);
    const ends = { origin: access.length > 0, destination: egressNodes.length > 0 };
    if (!ends.origin || !ends.destination) return { journeys: [], ends };
    this.q = q;
    this.prepare(q, egressNodes);
    try {
      // round 0: walk from the origin
      const { lab, marked, walkFactor, queryStamp } = this;
      let markedCount = 0;
      for (const [node, d] of access) {
        lab[node] = d * walkFactor;
        this.walkFrom[0]![node] = -2;
        this.walkStamp[0]![node] = queryStamp;
        marked[markedCount++] = node;
      }
      for (let k = 1; k <= MAX_LEGS && markedCount > 0; k++) {
        if (performance.now() > q.deadline) throw new SearchTimeout();
        this.roundStamp = this.nextStamp();
        const queued = this.patternsToScan(k, markedCount);
        this.improvedCount = 0;
        this.scanRound(k, queued);
        markedCount = k === MAX_LEGS ? 0 : this.transfers(k);
      }
      return { journeys: this.journeys(q), ends };
    } finally {
      for (const [node] of egressNodes) {
        this.egress[node] = Infinity;
        this.isEgress[node] = 0;
      }
      this.candidates = [];
    }
  }

  /**
   * Working memory for a query: labels cleared, the destination's stops, lower bounds, usable
   * patterns, and the patterns and stops that lead to the destination in the last rounds.
   */
  private prepare(q: SearchQuery, egressNodes: Array<[number, number]>): void {
    const net = this.net;
    const { N, lab, bestRide, egress, walkFactor } = this;
    const states = q.requireMassive ? 2 : 1;
    const S = states * N;
    lab.fill(Infinity, 0, S);
    bestRide.fill(Infinity, 0, S);
    for (const [node, d] of egressNodes) {
      egress[node] = d * walkFactor;
      this.isEgress[node] = 1;
      this.egressDist[node] = d;
    }
    // lower bound of the time still needed from each node: straight line at the top speed
    const maxSpeed = q.requireMassive ? net.maxSpeed : net.maxUrbanSpeed;
    const lb = this.lb;
    const { nodeX, nodeY } = net;
    const { destX, destY } = q;
    for (let i = 0; i < N; i++) {
      const dx = nodeX[i]! - destX;
      const dy = nodeY[i]! - destY;
      lb[i] = Math.sqrt(dx * dx + dy * dy) / maxSpeed;
    }

    // the patterns usable at all on this query
    const usable = this.usable;
    // (a timetabled one only with a trip that has not yet reached its last stop when the rider
    // leaves and that starts within the horizon)
    const w = q.trips;
    const { lastMaxOff } = this;
    const span = this.startsOf(w);
    const latest = q.clock + q.horizon;
    for (let p = 0, nP = net.patterns.length; p < nP; p++) {
      usable[p] = q.waits[24 * p]! < Infinity ? 1 : 0;
      if (usable[p] === 0 || Number.isNaN(lastMaxOff[p]!)) continue;
      const from = q.clock - lastMaxOff[p]!;
      // from the first and last starts and the longest gap between two, mostly without the trips
      const firstStart = span[3 * p]!;
      const lastStart = span[3 * p + 1]!;
      if (!(lastStart >= from) || firstStart > latest) {
        usable[p] = 0;
        continue;
      }
      if (firstStart >= from || span[3 * p + 2]! <= latest - from) continue;
      let lo = w.first[p]!;
      let hi = w.first[p + 1]!;
      const end = hi;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (w.start[mid]! < from) lo = mid + 1;
        else hi = mid;
      }
      if (lo === end || w.start[lo]! > latest) usable[p] = 0;
    }

    const queryStamp = this.nextStamp();
    this.queryStamp = queryStamp;
    // the last round only rides patterns that reach the destination, up to their last stop near it
    const { egressStamp, lastEgress, egressPatterns, nodePatLast } = this;
    let egressCount = 0;
    for (const [node] of egressNodes) {
      for (let e = net.nodePatStart[node]!, end = net.nodePatStart[node + 1]!; e < end; e++) {
        const p = net.nodePat[2 * e]!;
        const pos = nodePatLast[e]!;
        if (egressStamp[p] !== queryStamp) {
          egressStamp[p] = queryStamp;
          lastEgress[p] = pos;
          egressPatterns[egressCount++] = p;
        } else if (pos > lastEgress[p]!) lastEgress[p] = pos;
      }
    }
    // the stops where one of those can be boarded: before its last stop near the destination
    const { towardsEnd, towardsEndNodes } = this;
    towardsEnd.fill(0);
    this.feedNode.fill(0);
    if (q.requireMassive) {
      this.towardsMassive.fill(0);
      this.feedMassive.fill(0);
    }
    let towardsCount = 0;
    for (let x = 0; x < egressCount; x++) {
      const p = egressPatterns[x]!;
      const first = net.patterns[p]!.first;
      for (let i = first, until = first + lastEgress[p]!; i < until; i++) {
        const node = net.psNode[i]!;
        if (towardsEnd[node] === 1) continue;
        towardsEnd[node] = 1;
        towardsEndNodes[towardsCount++] = node;
      }
    }
    this.towardsEndCount = towardsCount;
    // the stops that lead to the last round: those, the stops a walk before them, the destination's
    const feedNode = this.feedNode;
    const { footBackStart, footBackFrom } = net;
    let feedCount = 0;
    for (const [node] of egressNodes) {
      feedCount += 1 - feedNode[node]!;
      feedNode[node] = 1;
    }
    // (many such stops: read in the order of the nodes, so that their walks are read in memory order)
    const sweep = towardsCount * 8 > N;
    for (let x = 0, n = sweep ? N : towardsCount; x < n; x++) {
      if (sweep && towardsEnd[x] !== 1) continue;
      const node = sweep ? x : towardsEndNodes[x]!;
      feedCount += 1 - feedNode[node]!;
      feedNode[node] = 1;
      for (let e = footBackStart[node]!, end = footBackStart[node + 1]!; e < end; e++) {
        const s = footBackFrom[e]!;
        feedCount += 1 - feedNode[s]!;
        feedNode[s] = 1;
      }
    }
    this.feedCount = feedCount;
    if (q.requireMassive) {
      const { towardsMassive, feedMassive } = this;
      for (let x = 0; x < egressCount; x++) {
        const p = egressPatterns[x]!;
        const pat = net.patterns[p]!;
        if (!pat.massive) continue;
        for (let i = pat.first, until = pat.first + lastEgress[p]!; i < until; i++) {
          const node = net.psNode[i]!;
          if (towardsMassive[node] === 1) continue;
          towardsMassive[node] = 1;
          feedMassive[node] = 1;
          for (let e = footBackStart[node]!, end = footBackStart[node + 1]!; e < end; e++) {
            feedMassive[footBackFrom[e]!] = 1;
          }
        }
      }
    }
    if (w.runOff !== undefined) this.orderOfWindow = undefined;
    else {
      this.orderOfWindow = this.ordered.get(w);
      if (!this.orderOfWindow) this.ordered.set(w, (this.orderOfWindow = new Int8Array(net.patterns.length).fill(-1)));
    }
    this.candidates = [];
    this.bestTotal = Infinity;
    this.bound = Infinity;
  }

  /**
   * The patterns through the nodes marked in the last round, each from the earliest such
   * position, per state, into `queue`; returns how many. Round `k` boards a pattern only before
   * its limit: in the last round, its last stop near the destination; in the round before, its
   * last stop that leads there.
   */
  private patternsToScan(k: number, markedCount: number): number {
    const net = this.net;
    const N = this.N;
    const nP = net.patterns.length;
    const { nodePatStart, nodePat } = net;
    const { marked, usable, patStamp, firstPos, queue, limit, egressStamp, lastEgress, patMassive } = this;
    const roundStamp = this.roundStamp;
    const queryStamp = this.queryStamp;
    const massiveMode = this.q!.requireMassive;
    // the last stops that lead on: swept for every pattern where that reads less than a third of
    // the network's pattern stops (the sweep reads the patterns of every stop that leads on),
    // else walked back to for each pattern met
    const swept = k === MAX_LEGS - 1 && this.feedCount * this.patternsPerNode < this.patternStops / 3;
    if (swept) {
      this.findLastFeeds(0);
      if (massiveMode) this.findLastFeeds(1);
    }
    this.feedsSwept = swept ? queryStamp : 0;
    const { lastFeed } = this;
    for (let p = 0; p < nP; p++) {
      const lim =
        usable[p] === 0
          ? 0
          : k === MAX_LEGS
            ? egressStamp[p] === queryStamp
              ? lastEgress[p]!
              : 0
            : k === MAX_LEGS - 1
              ? swept
                ? lastFeed[p]!
                : UNKNOWN
              : net.patterns[p]!.count;
      limit[p + nP] = lim;
      // in "massive" mode, the last round rides other patterns only after the mass-transit system,
      // and the round before rides them before it only towards a mass-transit pattern
      limit[p] =
        !massiveMode || patMassive[p] === 1
          ? lim
          : k === MAX_LEGS
            ? 0
            : k === MAX_LEGS - 1 && usable[p] === 1
              ? swept
                ? lastFeed[p + nP]!
                : UNKNOWN_MASSIVE
              : lim;
    }
    let count = 0;
    // many marked stops: read them in the order of the nodes (stamped by the round before), so
    // that their patterns are read in the order they sit in memory
    const prev = this.prevMark(k);
    const sweep = prev >= 0 && markedCount * 8 > N;
    const { markStamp } = this;
    const states = massiveMode ? 2 : 1;
    for (let m = 0, n = sweep ? states * N : markedCount; m < n; m++) {
      const sn = sweep ? m : marked[m]!;
      if (sweep && markStamp[sn] !== prev) continue;
      const state = sn >= N ? 1 : 0;
      const node = sn - state * N;
      for (let e = nodePatStart[node]!, end = nodePatStart[node + 1]!; e < end; e++) {
        const p = nodePat[2 * e]!;
        const pos = nodePat[2 * e + 1]!;
        const slot = p + state * nP;
        let lim = limit[slot]!;
        if (lim < 0) {
          if (lim === UNKNOWN) lim = limit[slot] = this.lastFeedOf(p, 0);
          else if (lim === UNKNOWN_MASSIVE) lim = limit[slot] = this.lastFeedOf(p, 1);
        }
        if (pos >= lim) continue;
        if (patStamp[slot] !== roundStamp) {
          patStamp[slot] = roundStamp;
          firstPos[slot] = pos;
          if (patStamp[p + (1 - state) * nP] !== roundStamp) queue[count++] = p;
        } else if (pos < firstPos[slot]!) {
          firstPos[slot] = pos;
        }
      }
    }
    return count;
  }

  /**
   * The stamp of the labels the round before round `k` improved; -1 for round 1 (the walks from
   * the origin are not stamped) and where the stamps started again within the query.
   */
  private prevMark(k: number): number {
    const prev = this.roundStamp - 1;
    return k === 1 || prev <= this.queryStamp ? -1 : prev;
  }

  /** Rides of round `k` along the queued patterns. */
  private scanRound(k: number, queued: number): void {
    const q = this.q!;
    const nP = this.net.patterns.length;
    const patterns = this.net.patterns;
    const { patStamp, firstPos, queue } = this;
    const roundStamp = this.roundStamp;
    const last = k === MAX_LEGS;
    const twoStates = q.requireMassive;
    for (let qi = 0; qi < queued; qi++) {
      if ((qi & 255) === 255 && performance.now() > q.deadline) throw new SearchTimeout();
      const p = queue[qi]!;
      const from0 = patStamp[p] === roundStamp ? firstPos[p]! : -1;
      if (!twoStates) this.scan(p, k, last, 0, -1, 0, from0);
      else {
        const from1 = patStamp[p + nP] === roundStamp ? firstPos[p + nP]! : -1;
        if (patterns[p]!.massive) {
          this.scan(p, k, last, 0, 1, 1, from0 < 0 ? from1 : from1 < 0 ? from0 : Math.min(from0, from1));
        } else {
          if (from0 >= 0) this.scan(p, k, last, 0, -1, 0, from0);
          if (from1 >= 0) this.scan(p, k, last, 1, -1, 1, from1);
        }
      }
    }
  }

  /** Walking transfers from the nodes reached by the rides of round `k`; returns how many nodes are marked. */
  private transfers(k: number): number {
    const net = this.net;
    const N = this.N;
    const walkFrom = this.walkFrom[k]!,
      walkStamp = this.walkStamp[k]!;
    const { lab, bestRide, lb, markStamp, improved, marked, queryStamp, roundStamp } = this;
    const { footStart, footTo, footTime, changeTime } = net;
    const bound = this.bound;
    const n = k + 1 === MAX_LEGS ? 0 : this.improvedCount;
    // before the last round, only the stops where a pattern to the destination can be
    // boarded matter: walks are followed back from those to this round's rides
    if (n === 0)
      return this.walksTowardsEnd(this.q!.requireMassive ? 2 : 1, walkFrom, walkStamp, queryStamp, roundStamp);
    let markedCount = 0;
    // many rides improved: their stops read in the order of the nodes (stamped by this round),
    // so that their walks are read in the order they sit in memory
    const { rideStamp } = this;
    const sweep = n * 8 > N;
    for (let m = 0, end = sweep ? (this.q!.requireMassive ? 2 : 1) * N : n; m < end; m++) {
      const osn = sweep ? m : improved[m]!;
      if (sweep && rideStamp[osn] !== roundStamp) continue;
      const v = bestRide[osn]!;
      const stateBase = osn >= N ? N : 0;
      const node = osn - stateBase;
      if (!(v + lb[node]! < bound)) continue;
      // staying at the stop for another vehicle (the feed may give that change a time)
      const stay = v + changeTime[node]!;
      if (stay < lab[osn]!) {
        lab[osn] = stay;
        walkFrom[osn] = osn;
        walkStamp[osn] = queryStamp;
        if (markStamp[osn] !== roundStamp) {
          markStamp[osn] = roundStamp;
          marked[markedCount++] = osn;
        }
      }
      for (let e = footStart[node]!, end = footStart[node + 1]!; e < end; e++) {
        const t = footTo[e]!;
        const w = v + footTime[e]!;
        const tsn = t + stateBase;
        if (w < lab[tsn]! && w + lb[t]! < bound) {
          lab[tsn] = w;
          walkFrom[tsn] = osn;
          walkStamp[tsn] = queryStamp;
          if (markStamp[tsn] !== roundStamp) {
            markStamp[tsn] = roundStamp;
            marked[markedCount++] = tsn;
          }
        }
      }
    }
    return markedCount;
  }

  /** The candidates within the bound as journeys, timed with the lines that run alongside their legs. */
  private journeys(q: SearchQuery): Journey[] {
    const journeys: Journey[] = [];
    for (const c of this.candidates) {
      if (!(c.time <= this.bound)) continue;
      const j = this.reconstruct(c, this.queryStamp);
      if (!j) continue;
      const one = this.oneRide(j);
      const own = one ? this.timeline(one, q, false) : Infinity;
      if (one && own <= c.time) {
        one.ownTime = own;
        one.time = Math.min(own, this.timeline(one, q, true));
        journeys.push(one);
        continue;
      }
      j.time = Math.min(j.time, this.timeline(j, q, true));
      journeys.push(j);
    }
    return journeys;
  }

  /**
   * The journey with each change between two legs of one route rebuilt as one ride, where the
   * later leg's pattern also calls, before where it was boarded, at the stop where the earlier
   * leg was boarded: the rider waits there for the later vehicle and changes nothing. Undefined
   * when there is no such change (a change between two branches of a route stays). The search
   * takes the rebuilt journey when it arrives no later (a change onto a trip that the first one
   * overtook stays a change).
   */
  private oneRide(j: Journey): Journey | undefined {
    const net = this.net;
    const { psNode, psBoard } = net;
    let legs: Leg[] | undefined;
    for (let i = 1; i < (legs ?? j.legs).length;) {
      const list = legs ?? j.legs;
      const a = list[i - 1]!;
      const b = list[i]!;
      const pa = net.patterns[a.pattern]!;
      const pb = net.patterns[b.pattern]!;
      let at = -1;
      if (pa.route === pb.route) {
        const node = psNode[pa.first + a.board]!;
        for (let pos = b.board - 1; pos >= 0; pos--) {
          if (psNode[pb.first + pos] === node && psBoard[pb.first + pos] === 1) {
            at = pos;
            break;
          }
        }
      }
      if (at < 0) {
        i++;
        continue;
      }
      legs = [...list.slice(0, i - 1), { pattern: b.pattern, board: at, alight: b.alight }, ...list.slice(i + 1)];
    }
    if (!legs) return undefined;
    let transferWalk = 0;
    for (let i = 1; i < legs.length; i++) {
      const from = psNode[net.patterns[legs[i - 1]!.pattern]!.first + legs[i - 1]!.alight]!;
      const to = psNode[net.patterns[legs[i]!.pattern]!.first + legs[i]!.board]!;
      transferWalk += Math.hypot(net.nodeX[to]! - net.nodeX[from]!, net.nodeY[to]! - net.nodeY[from]!);
    }
    return { ...j, legs, transferWalk };
  }

  /**
   * One pass along pattern `p` in round `k`: boards from the labels of state `inA` (and `inB`),
   * arrives in state `out`, from position `from` on.
   */
  private scan(p: number, k: number, last: boolean, inA: number, inB: number, out: number, from: number): void {
    if (this.net.patterns[p]!.trips) this.scanTrips(p, k, last, inA, inB, out, from);
    else this.scanWaits(p, k, last, inA, inB, out, from);
  }

  /**
   * `scan` along a pattern without a timetable (its own function, so that the compiled scan of
   * timetabled patterns is kept when the first such pattern comes after many of those).
   */
  private scanWaits(p: number, k: number, last: boolean, inA: number, inB: number, out: number, from: number): void {
    const net = this.net;
    const pat = net.patterns[p]!;
    const q = this.q!;
    const N = this.N;
    const { psNode, psOffset, psBoard, psAlight } = net;
    const lab = this.lab,
      bestRide = this.bestRide,
      egress = this.egress,
      isEgress = this.isEgress,
      lb = this.lb,
      feedKind = q.requireMassive && out === 0 ? 1 : 0,
      feedNode = feedKind === 0 ? this.feedNode : this.feedMassive;
    const ride = this.ride[k]!;
    const rideStamp = this.rideStamp,
      improved = this.improved;
    const roundStamp = this.roundStamp;
    const waits = q.waits;
    const wbase = 24 * p;
    const clock = q.clock;
    const base = pat.first;
    const end = base + this.scanLength(p, k, feedKind);
    const bound = this.bound;
    // no bound yet: every arrival is within it
    const open = bound === Infinity;
    // the round before the last: rides matter only to the stops that lead to the last round
    const feedOnly = k === MAX_LEGS - 1;
    const aBase = inA * N;
    const bBase = inB >= 0 ? inB * N : -1;
    const outBase = out * N;
    let boardCost = Infinity;
    let boardPos = -1;
    let boardSN = -1;
    let candTime = Infinity;
    let candBoard = -1,
      candAlight = -1,
      candBoardSN = -1;
    let improvedCount = this.improvedCount;
    for (let i = base + from; i < end; i++) {
      const node = psNode[i]!;
      const off = psOffset[i]!;
      if (boardPos >= 0 && psAlight[i] === 1) {
        const arr = boardCost + off;
        if (open || arr + lb[node]! < bound) {
          if (!last && (!feedOnly || feedNode[node] === 1)) {
            const osn = node + outBase;
            if (arr < bestRide[osn]!) {
              bestRide[osn] = arr;
              ride[4 * osn] = p;
              ride[4 * osn + 1] = boardPos;
              ride[4 * osn + 2] = i - base;
              ride[4 * osn + 3] = boardSN;
              if (rideStamp[osn] !== roundStamp) {
                rideStamp[osn] = roundStamp;
                improved[improvedCount++] = osn;
              }
            }
          }
          if (isEgress[node] === 1 && arr + egress[node]! < candTime) {
            candTime = arr + egress[node]!;
            candBoard = boardPos;
            candAlight = i - base;
            candBoardSN = boardSN;
          }
        }
      }
      if (psBoard[i] === 1) {
        let l = lab[node + aBase]!;
        let lsn = node + aBase;
        if (bBase >= 0) {
          const l2 = lab[node + bBase]!;
          if (l2 < l) {
            l = l2;
            lsn = node + bBase;
          }
        }
        // no wait makes boarding here better than the boarding found when l − off is no less
        if (l - off < boardCost) {
          // the wait depends on the hour in which the passing vehicles left the first stop
          // (an integer remainder: a floating-point one is a call into the runtime)
          let h = (Math.floor((clock + l - off) / 3600) | 0) % 24;
          if (h < 0) h += 24;
          const c = l + waits[wbase + h]! - off;
          if (c < boardCost) {
            boardCost = c;
            boardPos = i - base;
            boardSN = lsn;
          }
        }
      }
    }
    this.improvedCount = improvedCount;
    if (candBoard >= 0 && (!q.requireMassive || out === 1)) {
      this.candidates.push({
        round: k,
        pattern: p,
        board: candBoard,
        alight: candAlight,
        boardSN: candBoardSN,
        time: candTime,
      });
      if (candTime < this.bestTotal) {
        this.bestTotal = candTime;
        const s = net.settings;
        this.bound = candTime * s.slowerFactor + s.slowerSlack;
      }
    }
  }

  /** `scan` along a pattern with a timetable: the rider rides the earliest trip they can catch. */
  private scanTrips(p: number, k: number, last: boolean, inA: number, inB: number, out: number, from: number): void {
    const net = this.net;
    const q = this.q!;
    const N = this.N;
    const pat = net.patterns[p]!;
    const runOff = runOffOf(q.trips, p, pat);
    const count = pat.count;
    // a loop's trip ends its round at the closing point (the first stop again): a rider staying
    // on rides the trip that starts the next round there, the first leaving at or after the
    // arrival. Boarding is looked up in the first round only, where every stop comes first
    const closing = pat.loop ? pat.cycleStops : count;
    const { psNode, psBoard, psAlight } = net;
    const lab = this.lab,
      bestRide = this.bestRide,
      egress = this.egress,
      isEgress = this.isEgress,
      lb = this.lb,
      feedKind = q.requireMassive && out === 0 ? 1 : 0,
      feedNode = feedKind === 0 ? this.feedNode : this.feedMassive;
    const ride = this.ride[k]!;
    const rideStamp = this.rideStamp,
      improved = this.improved;
    const roundStamp = this.roundStamp;
    const w = q.trips;
    const clock = q.clock;
    const limit = clock + q.horizon;
    const found = this.found;
    const base = pat.first;
    const end = base + this.scanLength(p, k, feedKind);
    const bound = this.bound;
    // no bound yet: every arrival is within it
    const open = bound === Infinity;
    // the round before the last: rides matter only to the stops that lead to the last round
    const feedOnly = k === MAX_LEGS - 1;
    const aBase = inA * N;
    const bBase = inB >= 0 ? inB * N : -1;
    const outBase = out * N;
    // the trip ridden: its start relative to the departure and its running times
    let tripStart = 0;
    let runBase = -1;
    let ridden = -1;
    // the trip before the one ridden: its start and running times (−Infinity: none)
    let beforeStart = -Infinity;
    let beforeRunBase = 0;
    const inOrder = this.inOrder(w, p, pat);
    // the labels the round before improved are stamped with its stamp (those of round 0 are not)
    const markStamp = this.markStamp;
    const prevMark = this.prevMark(k);
    const { start: wStart, run: wRun } = w;
    const wFirst = w.first[p]!;
    let boardPos = -1;
    let boardSN = -1;
    // when the rider can be at the boarding stop
    let boardLabel = Infinity;
    let candTime = Infinity;
    let candBoard = -1,
      candAlight = -1,
      candBoardSN = -1;
    let improvedCount = this.improvedCount;
    for (let i = base + from; i < end; i++) {
      const node = psNode[i]!;
      const pos = i - base;
      if (boardPos >= 0 && psAlight[i] === 1) {
        const arr = tripStart + runOff[runBase + pos]!;
        if (open || arr + lb[node]! < bound) {
          if (!last && (!feedOnly || feedNode[node] === 1)) {
            const osn = node + outBase;
            if (arr < bestRide[osn]!) {
              bestRide[osn] = arr;
              ride[4 * osn] = p;
              ride[4 * osn + 1] = boardPos;
              ride[4 * osn + 2] = pos;
              ride[4 * osn + 3] = boardSN;
              if (rideStamp[osn] !== roundStamp) {
                rideStamp[osn] = roundStamp;
                improved[improvedCount++] = osn;
              }
            }
          }
          if (isEgress[node] === 1 && arr + egress[node]! < candTime) {
            candTime = arr + egress[node]!;
            candBoard = boardPos;
            candAlight = pos;
            candBoardSN = boardSN;
          }
        }
      }
      if (pos >= closing) {
        if (boardPos < 0) break;
        if (pos === closing) {
          const t = earliestTrip(w, p, pat, 0, clock + tripStart + runOff[runBase + pos]!, limit, found);
          if (t < 0) break;
          tripStart = w.start[t]! - clock;
          // positions of the second round read the next trip's times of the first
          runBase = w.run[t]! * count - closing;
        }
        continue;
      }
      if (psBoard[i] === 1) {
        let l = lab[node + aBase]!;
        let lsn = node + aBase;
        if (bBase >= 0) {
          const l2 = lab[node + bBase]!;
          if (l2 < l) {
            l = l2;
            lsn = node + bBase;
          }
        }
        // an earlier trip than the one ridden, when the rider is here before it
        const leaves = runBase >= 0 ? tripStart + runOff[runBase + pos]! : limit - clock;
        if (l < leaves) {
          let t: number;
          // a label not improved in the round before gives no trip that the ride from it in an
          // earlier round did not already give
          if (prevMark >= 0 && markStamp[lsn] !== prevMark) t = -1;
          else if (inOrder && ridden >= 0) {
            // trips that keep their order: the earliest one caught is the first of those before
            // the one ridden that still leaves here once the rider comes
            const time = clock + l;
            if (beforeStart + runOff[beforeRunBase + pos]! >= time) {
              t = ridden - 1;
              while (t > wFirst && wStart[t - 1]! + runOff[wRun[t - 1]! * count + pos]! >= time) t--;
              if (!(wStart[t]! + runOff[wRun[t]! * count + pos]! < clock + leaves)) t = -1;
            } else t = -1;
          } else t = earliestTrip(w, p, pat, pos, clock + l, clock + leaves, found);
          if (t >= 0) {
            ridden = t;
            if (t > wFirst) {
              beforeStart = wStart[t - 1]!;
              beforeRunBase = wRun[t - 1]! * count;
            } else beforeStart = -Infinity;
            tripStart = wStart[t]! - clock;
            runBase = wRun[t]! * count;
            boardPos = pos;
            boardSN = lsn;
            boardLabel = l;
          } else if (runBase >= 0 && l < boardLabel) {
            // the same trip, boarded where the rider can be sooner: nobody walks back along the
            // street to an earlier stop of the bus that passes here anyway
            boardPos = pos;
            boardSN = lsn;
            boardLabel = l;
          }
        }
      }
    }
    this.improvedCount = improvedCount;
    if (candBoard >= 0 && (!q.requireMassive || out === 1)) {
      this.candidates.push({
        round: k,
        pattern: p,
        board: candBoard,
        alight: candAlight,
        boardSN: candBoardSN,
        time: candTime,
      });
      if (candTime < this.bestTotal) {
        this.bestTotal = candTime;
        const s = net.settings;
        this.bound = candTime * s.slowerFactor + s.slowerSlack;
      }
    }
  }

  /**
   * Per pattern of a trip window (3 × p + 0..2): the first and the last start of its trips and
   * the longest time between two consecutive starts (NaN, NaN, 0 without trips). Known per window
   * once asked.
   */
  private startsOf(w: TripWindow): Float64Array {
    let span = this.spans.get(w);
    if (span) return span;
    const nP = this.net.patterns.length;
    span = new Float64Array(3 * nP);
    for (let p = 0; p < nP; p++) {
      const a = w.first[p]!;
      const b = w.first[p + 1]!;
      let gap = 0;
      for (let t = a + 1; t < b; t++) gap = Math.max(gap, w.start[t]! - w.start[t - 1]!);
      span[3 * p] = a < b ? w.start[a]! : NaN;
      span[3 * p + 1] = a < b ? w.start[b - 1]! : NaN;
      span[3 * p + 2] = gap;
    }
    this.spans.set(w, span);
    return span;
  }

  /**
   * True where the trips of pattern `p` in the window keep their order along it: each leaves
   * every stop no earlier than the trip that started before it. Known per window once asked.
   */
  private inOrder(w: TripWindow, p: number, pat: Pattern): boolean {
    const known = this.orderOfWindow;
    if (!known) return false;
    if (known[p]! >= 0) return known[p] === 1;
    const { runOff } = pat.trips!;
    const count = pat.count;
    let ok = true;
    for (let k = w.first[p]!, end = w.first[p + 1]! - 1; k < end && ok; k++) {
      const a = w.run[k]! * count;
      const b = w.run[k + 1]! * count;
      if (a === b) continue;
      const gap = w.start[k + 1]! - w.start[k]!;
      for (let pos = 0; pos < count; pos++) {
        if (!(runOff[a + pos]! - runOff[b + pos]! <= gap)) {
          ok = false;
          break;
        }
      }
    }
    known[p] = ok ? 1 : 0;
    return ok;
  }

  /**
   * Per pattern, the last position at a stop that leads to the last round (kind 0) or to mass
   * transit in it (kind 1), -1 for none: one sweep over those stops in the order of the nodes.
   */
  private findLastFeeds(kind: number): void {
    const { nodePatStart, nodePat } = this.net;
    const { lastFeed, nodePatLast, N } = this;
    const nP = this.net.patterns.length;
    const at = kind * nP;
    lastFeed.fill(-1, at, at + nP);
    const feed = kind === 0 ? this.feedNode : this.feedMassive;
    for (let node = 0; node < N; node++) {
      if (feed[node] !== 1) continue;
      for (let e = nodePatStart[node]!, end = nodePatStart[node + 1]!; e < end; e++) {
        const slot = at + nodePat[2 * e]!;
        const pos = nodePatLast[e]!;
        if (pos > lastFeed[slot]!) lastFeed[slot] = pos;
      }
    }
  }

  /** The last position of pattern `p` at a stop that leads to the last round (kind 0) or to mass transit in it (kind 1); -1: none. */
  private lastFeedOf(p: number, kind: number): number {
    const slot = p + kind * this.net.patterns.length;
    if (this.feedsSwept === this.queryStamp || this.feedStamp[slot] === this.queryStamp) return this.lastFeed[slot]!;
    const pat = this.net.patterns[p]!;
    const { psNode } = this.net;
    const feed = kind === 0 ? this.feedNode : this.feedMassive;
    let pos = pat.count - 1;
    while (pos >= 0 && feed[psNode[pat.first + pos]!] !== 1) pos--;
    this.feedStamp[slot] = this.queryStamp;
    this.lastFeed[slot] = pos;
    return pos;
  }

  /**
   * How far round `k` rides pattern `p` towards labels of kind `kind` (see `findLastFeeds`): to its
   * last stop near the destination in the last round, to its last stop that leads there in the
   * round before.
   */
  private scanLength(p: number, k: number, kind: number): number {
    if (k === MAX_LEGS) return this.lastEgress[p]! + 1;
    if (k === MAX_LEGS - 1) return this.lastFeedOf(p, kind) + 1;
    return this.net.patterns[p]!.count;
  }

  /**
   * Labels, for the last round, of the stops where a pattern to the destination can be boarded:
   * the best ride of this round there, or to a stop a walk away. Returns how many were marked.
   */
  private walksTowardsEnd(
    states: number,
    walkFrom: Int32Array,
    walkStamp: Int32Array,
    queryStamp: number,
    roundStamp: number,
  ): number {
    const net = this.net;
    const N = this.N;
    const { lab, bestRide, lb, rideStamp, markStamp, marked } = this;
    const { footBackStart, footBackFrom, footBackTime, changeTime } = net;
    const bound = this.bound;
    let markedCount = 0;
    const { towardsEnd, towardsEndNodes, towardsMassive } = this;
    // many such stops: read in the order of the nodes, so that their walks are read in memory order
    const count = this.towardsEndCount;
    const sweep = count * 8 > N;
    for (let x = 0, n = sweep ? N : count; x < n; x++) {
      if (sweep && towardsEnd[x] !== 1) continue;
      const node = sweep ? x : towardsEndNodes[x]!;
      for (let state = 0; state < states; state++) {
        // before the mass-transit system, only a mass-transit pattern is boarded in the last round
        if (state === 0 && states === 2 && towardsMassive[node] !== 1) continue;
        const base = state * N;
        const tsn = node + base;
        let best = lab[tsn]!;
        let from = -1;
        if (rideStamp[tsn] === roundStamp) {
          const v = bestRide[tsn]! + changeTime[node]!;
          if (v + lb[node]! < bound && v < best) {
            best = v;
            from = tsn;
          }
        }
        for (let e = footBackStart[node]!, end = footBackStart[node + 1]!; e < end; e++) {
          const s = footBackFrom[e]!;
          const ssn = s + base;
          if (rideStamp[ssn] !== roundStamp) continue;
          const v = bestRide[ssn]!;
          if (!(v + lb[s]! < bound)) continue;
          const w = v + footBackTime[e]!;
          if (w < best && w + lb[node]! < bound) {
            best = w;
            from = ssn;
          }
        }
        if (from < 0) continue;
        lab[tsn] = best;
        walkFrom[tsn] = from;
        walkStamp[tsn] = queryStamp;
        if (markStamp[tsn] !== roundStamp) {
          markStamp[tsn] = roundStamp;
          marked[markedCount++] = tsn;
        }
      }
    }
    return markedCount;
  }

  private reconstruct(c: Candidate, queryStamp: number): Journey | undefined {
    const net = this.net;
    const N = this.N;
    const legs: Leg[] = [{ pattern: c.pattern, board: c.board, alight: c.alight }];
    const lastStop = net.psNode[net.patterns[c.pattern]!.first + c.alight]!;
    const egressWalk = this.egressDist[lastStop]!;
    let transferWalk = 0;
    let accessWalk = 0;
    let sn = c.boardSN;
    let r = c.round - 1;
    for (let guard = 0; guard <= MAX_LEGS; guard++) {
      while (r >= 0 && this.walkStamp[r]![sn] !== queryStamp) r--;
      if (r < 0) return undefined;
      const from = this.walkFrom[r]![sn]!;
      const node = sn >= N ? sn - N : sn;
      if (from === -2) {
        accessWalk = Math.hypot(net.nodeX[node]! - this.originX, net.nodeY[node]! - this.originY);
        return { legs, time: c.time, ownTime: c.time, accessWalk, transferWalk, egressWalk };
      }
      const fromNode = from >= N ? from - N : from;
      transferWalk += Math.hypot(net.nodeX[node]! - net.nodeX[fromNode]!, net.nodeY[node]! - net.nodeY[fromNode]!);
      legs.unshift({
        pattern: this.ride[r]![4 * from]!,
        board: this.ride[r]![4 * from + 1]!,
        alight: this.ride[r]![4 * from + 2]!,
      });
      sn = this.ride[r]![4 * from + 3]!;
      r--;
    }
    return undefined;
  }

  /**
   * Door-to-door time of a journey along its legs. With `commonLines`, a leg's wait and ride
   * also count the other patterns that serve the same boarding and alighting stops in that
   * order (the rider takes whichever comes first): lines are added by ride time while they
   * are faster than the expected time of those already taken.
   */
  timeline(j: Journey, q: SearchQuery, commonLines: boolean): number {
    const net = this.net;
    const wf = this.walkFactor;
    const hourOf = (t: number) => {
      const h = Math.floor(t / 3600) % 24;
      return h < 0 ? h + 24 : h;
    };
    let t = j.accessWalk * wf;
    let prevNode = -1;
    for (const leg of j.legs) {
      const pat = net.patterns[leg.pattern]!;
      const b = pat.first + leg.board;
      const a = pat.first + leg.alight;
      const nodeB = net.psNode[b]!;
      const nodeA = net.psNode[a]!;
      if (prevNode >= 0) t += this.changeSeconds(prevNode, nodeB);
      if (pat.trips) {
        // the first trip that leaves after the rider reaches the stop
        const found = this.found;
        const trip = earliestTrip(q.trips, leg.pattern, pat, leg.board, q.clock + t, q.clock + q.horizon, found);
        if (trip < 0 || rideTo(q.trips, leg.pattern, pat, trip, leg.alight, q.clock + q.horizon, found) < 0)
          return Infinity;
        t = found[0]! - q.clock;
        prevNode = nodeA;
        continue;
      }
      const ride = net.psOffset[a]! - net.psOffset[b]!;
      const wait = q.waits[24 * leg.pattern + hourOf(q.clock + t - net.psOffset[b]!)]!;
      let legTime = wait + ride;
      if (commonLines) {
        const others: Array<[number, number]> = [];
        const aStart = net.nodePatStart[nodeA]!,
          aEnd = net.nodePatStart[nodeA + 1]!;
        for (let e = net.nodePatStart[nodeB]!; e < net.nodePatStart[nodeB + 1]!; e++) {
          const qp = net.nodePat[2 * e]!;
          const other = net.patterns[qp]!;
          if (qp === leg.pattern || other.massive !== pat.massive || other.trips || !(q.waits[24 * qp]! < Infinity))
            continue;
          const pos = net.nodePat[2 * e + 1]!;
          const from = other.first + pos;
          if (!net.psBoard[from]) continue;
          // the first later position of this pattern at the alighting stop where riders may get off
          // (a loop's stops of the first round also come again in the second)
          let next = other.count;
          for (let f = aStart; f < aEnd; f++) {
            if (net.nodePat[2 * f] !== qp) continue;
            const pa = net.nodePat[2 * f + 1]!;
            for (let at = pa; at < other.count; at += other.cycleStops) {
              if (at > pos && at < next && net.psAlight[other.first + at]) next = at;
            }
          }
          if (next === other.count) continue;
          const r = net.psOffset[other.first + next]! - net.psOffset[from]!;
          const w = q.waits[24 * qp + hourOf(q.clock + t - net.psOffset[from]!)]!;
          if (w > 0 && w < Infinity) others.push([r, w]);
        }
        if (others.length > 0 && wait > 0) {
          others.sort((x, y) => x[0] - y[0]);
          let inv = 1 / wait;
          let rideSum = ride / wait;
          for (const [r, w] of others) {
            if (r >= legTime) break;
            inv += 1 / w;
            rideSum += r / w;
            legTime = (1 + rideSum) / inv;
          }
        }
      }
      t += legTime;
      prevNode = nodeA;
    }
    return t + j.egressWalk * wf;
  }

  /**
   * The journey on its real trips: at each stop the first trip that leaves once the rider is
   * there, the first of them not before `boardAfter` (seconds after departure). Undefined when a
   * leg is not timetabled or no trip is left within the horizon.
   */
  clockOf(j: Journey, q: SearchQuery, boardAfter = 0): JourneyClock | undefined {
    const net = this.net;
    const wf = this.walkFactor;
    const reach = j.accessWalk * wf;
    let t = Math.max(reach, boardAfter);
    let prevNode = -1;
    const legs: JourneyClock['legs'] = [];
    for (const leg of j.legs) {
      const pat = net.patterns[leg.pattern]!;
      if (!pat.trips) return undefined;
      const nodeB = net.psNode[pat.first + leg.board]!;
      if (prevNode >= 0) t += this.changeSeconds(prevNode, nodeB);
      const trip = earliestTrip(q.trips, leg.pattern, pat, leg.board, q.clock + t, q.clock + q.horizon, this.found);
      if (trip < 0) return undefined;
      const board = this.found[0]! - q.clock;
      const alightTrip = rideTo(q.trips, leg.pattern, pat, trip, leg.alight, q.clock + q.horizon, this.found);
      if (alightTrip < 0) return undefined;
      t = this.found[0]! - q.clock;
      legs.push({ board, alight: t, trip, alightTrip });
      prevNode = net.psNode[pat.first + leg.alight]!;
    }
    if (legs.length === 0) return undefined;
    return { leave: legs[0]!.board - reach, reach, legs, arrive: t + j.egressWalk * wf };
  }

  /** Seconds a change from node `from` to node `to` takes: staying, or the walk between them. */
  private changeSeconds(from: number, to: number): number {
    const net = this.net;
    if (from === to) return net.changeTime[from]!;
    for (let e = net.footStart[from]!, end = net.footStart[from + 1]!; e < end; e++) {
      if (net.footTo[e] === to) return net.footTime[e]!;
    }
    // no walk leads there (too far, or the feed forbids the change)
    return Infinity;
  }

  private originX = 0;
  private originY = 0;

  /** Search entry that remembers the origin for the walking distances of the journeys. */
  run(q: SearchQuery): { journeys: Journey[]; ends: EndsFound } {
    this.originX = q.originX;
    this.originY = q.originY;
    return this.search(q);
  }
}
