/*
 * Checks the grouping and the filter of the route list on plain data, without Angular or a
 * backend. Seven routes are grouped once, when the module loads, and most filter cases run against
 * those same groups, so they rely on the filter leaving its input unchanged. Results are reduced
 * to company and route ids, which shows both what matched and in which order.
 */
import { type RouteFields, filterGroups, groupByCompany } from './route-list';

const route = (id: string, companyId: string, companyName: string, name: string, details = ''): RouteFields => ({
  id,
  name,
  details,
  companyId,
  companyName,
});

/** As the backend returns them: ascending by route name. */
const ROUTES: RouteFields[] = [
  route('r1', 'c-harbor', 'Harbor Lines', 'S40', 'Port Richmond - St. George'),
  route('r2', 'c-east', 'Éste Buses', 'S44', 'Tottenville'),
  route('r3', 'c-bay', 'bay shuttle', 'S46', 'Castleton Corners'),
  route('r4', 'c-harbor', 'Harbor Lines', 'S48', ''),
  route('r5', 'c-main', 'MAIN ROAD CO', 'S51', 'Bay Street - Grant City'),
  route('r6', 'c-harbor2', 'Harbor Lines', 'S52', 'South Beach'),
  route('r7', 'c-east', 'Éste Buses', 'x99', 'Westerleigh express'),
];

const groups = groupByCompany(ROUTES);
const shown = (filter: string) => filterGroups(groups, filter).map((g) => [g.id, g.routes.map((r) => r.id)]);

describe('route list', () => {
  it('sorts by company name in code-unit order, keeps equal names in route order, and groups by company id', () => {
    // In code units H is 72, M is 77, b is 98 and É is 201, hence this order. The two companies
    // named Harbor Lines stay separate because groups are keyed by id, not by name.
    expect(groups.map((g) => [g.id, g.name, g.routes.map((r) => r.id)])).toEqual([
      // upper case first, then lower case, then accented letters
      ['c-harbor', 'Harbor Lines', ['r1', 'r4']],
      ['c-harbor2', 'Harbor Lines', ['r6']],
      ['c-main', 'MAIN ROAD CO', ['r5']],
      ['c-bay', 'bay shuttle', ['r3']],
      ['c-east', 'Éste Buses', ['r2', 'r7']],
    ]);
  });

  it('keeps the order of routes whose companies share a name, across many routes', () => {
    // All thirty names are equal, so the comparison gives 0 for every pair and only the stability
    // of the sort keeps the order. The ids cycle through c0, c1 and c2, so the first group holds
    // r0, r3, r6 and so on up to r27.
    const many = Array.from({ length: 30 }, (_, i) => route(`r${i}`, `c${i % 3}`, 'Same', `R${i}`));
    const ids = groupByCompany(many).flatMap((g) => g.routes.map((r) => r.id));
    expect(ids).toEqual([
      ...many.filter((_, i) => i % 3 === 0).map((r) => r.id),
      ...many.filter((_, i) => i % 3 === 1).map((r) => r.id),
      ...many.filter((_, i) => i % 3 === 2).map((r) => r.id),
    ]);
  });

  // Each row holds a title, the filter text and the expected pairs of company id and route ids.
  // With 'este' the route r7 still shows, because its details, "Westerleigh express", contain
  // those letters; r2 of the same company drops out.
  it.each([
    [
      'a fragment of a company name, any case, shows the whole company',
      'hARBor',
      [
        ['c-harbor', ['r1', 'r4']],
        ['c-harbor2', ['r6']],
      ],
    ],
    ['a match in one route\u2019s details shows that route alone', 'grant', [['c-main', ['r5']]]],
    ['a route name matches', 's46', [['c-bay', ['r3']]]],
    [
      'details and names together, over several companies',
      'bay',
      [
        ['c-main', ['r5']],
        ['c-bay', ['r3']],
      ],
    ],
    ['an unaccented text does not match an accented name', 'este', [['c-east', ['r7']]]],
    ['the accented text matches the accented company', 'éste', [['c-east', ['r2', 'r7']]]],
    ['the text is not trimmed', 's40 ', []],
    ['routes without details are matched by name alone', 's48', [['c-harbor', ['r4']]]],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, filter, expected) => {
    expect(shown(filter)).toEqual(expected);
  });

  it('an empty text shows every group again, the same groups as loaded', () => {
    const all = filterGroups(groups, '');
    expect(all).toHaveLength(groups.length);
    // An empty text is contained in every name, so a named group takes the whole-group branch and
    // is passed on as the same object, not as a copy.
    all.forEach((g, i) => expect(g).toBe(groups[i]));
  });

  it('a group without a company name is matched by its routes only, also on an empty text', () => {
    // Both routes have the company id '', so they form one group. Route b has neither name nor
    // details and stays hidden even for an empty text, since empty fields are never compared.
    const nameless = groupByCompany([route('a', '', '', 'N1', 'North loop'), route('b', '', '', '', '')]);
    expect(filterGroups(nameless, '').map((g) => g.routes.map((r) => r.id))).toEqual([['a']]);
    expect(filterGroups(nameless, 'loop').map((g) => g.routes.map((r) => r.id))).toEqual([['a']]);
  });
});
