import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { AlertEntity, ServiceAlert } from '@zelvo/protocol';
import { ApiService } from '../api.service';

/** Longest header and description shown, whatever the route server sends. */
const MAX_HEADER = 500;
const MAX_DESCRIPTION = 5000;
const MAX_ALERTS = 50;

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The alerts of an answer that can be shown: texts only, bounded; anything else is left out. */
export function readAlerts(value: unknown): ServiceAlert[] {
  if (!Array.isArray(value)) return [];
  const out: ServiceAlert[] = [];
  for (const a of value.slice(0, MAX_ALERTS) as unknown[]) {
    if (!a || typeof a !== 'object') continue;
    const r = a as Record<string, unknown>;
    const header = text(r['header'], MAX_HEADER);
    const description = text(r['description'], MAX_DESCRIPTION);
    if (!header && !description) continue;
    const url = typeof r['url'] === 'string' && /^https?:\/\//i.test(r['url']) ? r['url'] : undefined;
    const periods = Array.isArray(r['periods'])
      ? (r['periods'] as unknown[]).flatMap((p) => {
          const q = (p ?? {}) as Record<string, unknown>;
          const start = typeof q['start'] === 'number' && Number.isFinite(q['start']) ? q['start'] : undefined;
          const end = typeof q['end'] === 'number' && Number.isFinite(q['end']) ? q['end'] : undefined;
          return [{ ...(start !== undefined && { start }), ...(end !== undefined && { end }) }];
        })
      : [];
    const entities = Array.isArray(r['entities'])
      ? (r['entities'] as unknown[]).flatMap((e) => {
          const q = (e ?? {}) as Record<string, unknown>;
          const named: AlertEntity = {};
          for (const k of ['route', 'stop', 'trip'] as const) {
            const v = q[k];
            if (typeof v === 'string' && v !== '') named[k] = v.slice(0, 200);
          }
          return [named];
        })
      : [];
    out.push({ id: text(r['id'], 200), header, description, ...(url && { url }), periods, entities });
  }
  return out;
}

/** An alert that names no route, stop or trip (only the operator, or nothing) is about the whole city. */
const cityWide = (a: ServiceAlert) => a.entities.every((e) => !e.route && !e.stop && !e.trip);

/** The alerts of a trip's routes and those of the whole city. */
export function alertsForRoutes(alerts: readonly ServiceAlert[], routeIds: readonly string[]): ServiceAlert[] {
  return alerts.filter((a) => cityWide(a) || a.entities.some((e) => e.route && routeIds.includes(e.route)));
}

/**
 * The alerts that name a stop (by the feed's stop_id) and none of `routeIds`: those are shown
 * with the trip's routes already.
 */
export function alertsAtStop(
  alerts: readonly ServiceAlert[],
  stopId: string | undefined,
  routeIds: readonly string[],
): ServiceAlert[] {
  if (!stopId) return [];
  return alerts.filter(
    (a) => a.entities.some((e) => e.stop === stopId) && !a.entities.some((e) => e.route && routeIds.includes(e.route)),
  );
}

/**
 * The operator's active alerts of a city or a route, in the interface language, from the city's
 * route server; none when it has none, or cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class ServiceAlertsService {
  private readonly api = inject(ApiService);
  private readonly translate = inject(TranslateService);

  async load(city: string, route?: string): Promise<ServiceAlert[]> {
    const server = await this.api.getServer(city);
    if (server.success !== true) return [];
    const lang = this.translate.getCurrentLang() || undefined;
    const result = await this.api.alerts(server, { city, ...(route && { route }), ...(lang && { lang }) });
    return result.success === true ? readAlerts(result.alerts) : [];
  }
}
