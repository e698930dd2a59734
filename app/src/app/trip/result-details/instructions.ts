import type { LatLng, Place, TripLeg, TripOption, TripResult } from '@zelvo/protocol';
import { legLive, type LiveState } from '../clock/live-time';
import { legClock } from '../clock/trip-clock';
import type { SharedTrip } from '../share/trip-link';

/** The stored result with the destination's address found for this screen (kept in memory only). */
export interface DetailData extends TripResult {
  endAddress?: Place;
  /** the trip this result answers, kept by the planner and the history for sharing */
  trip?: SharedTrip;
}

/** A leg with the places where the user boards and gets off (kept in memory only). */
export interface DetailLeg extends TripLeg {
  startAddress?: Place;
  endAddress?: Place;
}

/** Leg colours by position in the option; lines and bars share them (a bar by its class `leg-<colour>`). */
export const LEG_COLORS = ['blue', 'red', 'green'] as const;

export function legColor(position: number): string {
  return LEG_COLORS[position % LEG_COLORS.length];
}

export type InstructionRow =
  | { kind: 'origin' }
  | { kind: 'walk'; title: 'result.detail.walkTo'; address: string; point: LatLng }
  | {
      kind: 'bus';
      title: 'result.detail.takeBus';
      color: string;
      text: string;
      details: string;
      routeId: string;
      /** the feed's stop_id of the boarding stop, where the route server gave it */
      stopId?: string;
      /** the bus leaves the stop at this time of the city ("HH:MM"), when the route server gave it */
      time?: string;
      /** `time` is live: how late the bus runs, and the timetable's time when it differs */
      live?: { state: LiveState; scheduled?: string };
    }
  | {
      kind: 'getOff';
      title: 'result.detail.getDown';
      color: string;
      address: string;
      point: LatLng;
      /** the feed's stop_id of the alighting stop, where the route server gave it */
      stopId?: string;
      /** the bus reaches the stop at this time, with `time` of the bus row */
      time?: string;
      /** `time` is live, with the timetable's time when it differs */
      live?: { scheduled?: string };
    }
  | { kind: 'destination'; title: 'result.detail.destiny'; address: string; point: LatLng | undefined }
  | { kind: 'end' };

/** Step-by-step rows of an option: origin, then walk / bus / get off per leg, then the destination. */
export function instructionRows(data: DetailData, option: TripOption): InstructionRow[] {
  const rows: InstructionRow[] = [{ kind: 'origin' }];
  (option.routes as DetailLeg[]).forEach((leg, k) => {
    const color = legColor(k);
    const clock = legClock(leg);
    const live = legLive(leg);
    rows.push(
      { kind: 'walk', title: 'result.detail.walkTo', address: leg.startAddress?.address ?? '', point: leg.startPoint },
      {
        kind: 'bus',
        title: 'result.detail.takeBus',
        color,
        text: `${leg.route.company} - ${leg.route.name}`,
        details: leg.route.details ?? '',
        routeId: leg.route.id,
        ...(typeof leg.boardStop === 'string' && { stopId: leg.boardStop }),
        ...(clock && { time: clock.board.time }),
        ...(live && { live: { state: live.state, ...(live.board.scheduled && { scheduled: live.board.scheduled }) } }),
      },
      {
        kind: 'getOff',
        title: 'result.detail.getDown',
        color,
        address: leg.endAddress?.address ?? '',
        point: leg.endPoint,
        ...(typeof leg.alightStop === 'string' && { stopId: leg.alightStop }),
        ...(clock && { time: clock.alight.time }),
        ...(live && { live: live.alight.scheduled ? { scheduled: live.alight.scheduled } : {} }),
      },
    );
  });
  rows.push(
    { kind: 'destination', title: 'result.detail.destiny', address: data.endAddress?.address ?? '', point: data.end },
    { kind: 'end' },
  );
  return rows;
}

/** The option named by a path segment, when the segment is a position in a drawable stored result. */
export function optionAt(data: DetailData | undefined, segment: string | null): TripOption | undefined {
  if (!data || !Array.isArray(data.options) || !data.start || !data.end) return undefined;
  if (segment === null || !/^\d+$/.test(segment)) return undefined;
  const option = data.options[Number(segment)];
  return option && Array.isArray(option.routes) && option.routes.length > 0 ? option : undefined;
}

/** A position as numbers (place-search coordinates arrive as decimal texts). */
export function toPoint(position: LatLng): [number, number] {
  return [Number(position[0]), Number(position[1])];
}
