import type Parse from 'parse';

/** A route as the route list shows it. */
export interface RouteRow {
  id: string;
  name: string;
  details: string;
  /** lower-case forms, computed once per load for the filter */
  nameLc: string;
  detailsLc: string;
}

/** The routes of one company, in the order of the sorted list. */
export interface CompanyGroup {
  /** the company's object id ('' for routes without a company) */
  id: string;
  name: string;
  nameLc: string;
  routes: RouteRow[];
}

/** What the route list reads of a route: its id, name, details and included company. */
export interface RouteFields {
  id: string;
  name: string;
  details: string;
  companyId: string;
  companyName: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields of a fetched Route (with its company included); missing texts read as empty. */
export function routeFields(route: Parse.Object): RouteFields {
  const company = route.get('company') as Parse.Object | undefined;
  return {
    id: route.id ?? '',
    name: text(route.get('name')),
    details: text(route.get('details')),
    companyId: company?.id ?? '',
    companyName: text(company?.get?.('name')),
  };
}

/** Compares texts by their UTF-16 code units (upper case before lower case, accents after both). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts the routes by company name (stable: equal names keep the given order) and groups them by
 * company id; groups come in the order in which each company first occurs.
 */
export function groupByCompany(routes: readonly RouteFields[]): CompanyGroup[] {
  const sorted = [...routes].sort((a, b) => compareCodeUnits(a.companyName, b.companyName));
  const groups = new Map<string, CompanyGroup>();
  for (const r of sorted) {
    let group = groups.get(r.companyId);
    if (!group) {
      group = { id: r.companyId, name: r.companyName, nameLc: r.companyName.toLowerCase(), routes: [] };
      groups.set(r.companyId, group);
    }
    group.routes.push({
      id: r.id,
      name: r.name,
      details: r.details,
      nameLc: r.name.toLowerCase(),
      detailsLc: r.details.toLowerCase(),
    });
  }
  return [...groups.values()];
}

/**
 * The groups on show for a filter text: lower-cased, not trimmed, accents not folded. A group
 * whose name contains it shows whole; otherwise only its routes whose name or details contain it,
 * and a group none of whose routes match is left out.
 */
export function filterGroups(groups: readonly CompanyGroup[], filter: string): CompanyGroup[] {
  const t = filter.toLowerCase();
  const shown: CompanyGroup[] = [];
  for (const group of groups) {
    if (group.nameLc !== '' && group.nameLc.includes(t)) {
      shown.push(group);
      continue;
    }
    const routes = group.routes.filter(
      (r) => (r.nameLc !== '' && r.nameLc.includes(t)) || (r.detailsLc !== '' && r.detailsLc.includes(t)),
    );
    if (routes.length > 0) shown.push({ ...group, routes });
  }
  return shown;
}
