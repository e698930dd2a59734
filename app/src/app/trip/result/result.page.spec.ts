/*
 * Covers the plain rules behind the results page first, then the page itself as rendered from a
 * result in session storage. The rules decide the column width, the other view and which stored
 * values count as options. The page tests put a result in storage, create the component and then
 * read or click its elements. Navigation is replaced by a spy, so the tests see where the page
 * wants to go without any route being defined.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { TripLeg, TripOption } from '@zelvo/protocol';
import { gridColumnSize, otherView, storedOptions } from './grid';
import { ResultPage } from './result.page';

const leg = (name: string): TripLeg => ({
  route: { id: `r-${name}`, company: 'Harbor Lines', name, details: '', stops: [], polyline: '' },
  routeDistanceText: '2.1 km',
  startPoint: [0, 0],
  endPoint: [0, 0],
});
/**
 * The legs are named B1, B2 and so on, which lets the page tests tell the buses of one option
 * apart.
 */
const option = (legs: number): TripOption => ({
  startWalkDistance: '120 m',
  routeDistance: '4.3 km',
  time: '25 min',
  endWalkDistances: '300 m',
  routes: Array.from({ length: legs }, (_, i) => leg(`B${i + 1}`)),
});

describe('result rules', () => {
  it.each([
    [1, 12],
    [2, 6],
    [3, 4],
  ])('%i legs take columns of %i twelfths', (legs, size) => expect(gridColumnSize(legs)).toBe(size));

  it('toggles between the views', () => {
    expect(otherView('list')).toBe('grid');
    expect(otherView('grid')).toBe('list');
  });

  // The stored options are taken whole or not at all: the case with one good option and one whose
  // leg has no route gives 0, not 1.
  it.each([
    ['nothing', undefined, 0],
    ['an empty list', [], 0],
    ['a result without options', { success: true }, 0],
    ['a failed result', { success: false, options: [option(1)] }, 0],
    ['options that are no records', { success: true, options: [1, null, 'x'] }, 0],
    ['an option with a leg of no route', { success: true, options: [option(1), { routes: [{ route: null }] }] }, 0],
    ['an option without legs', { success: true, options: [{ routes: [] }] }, 0],
    ['a result with two options', { success: true, options: [option(1), option(2)] }, 2],
  ])('reads the options of %s', (_name, stored, count) => expect(storedOptions(stored)).toHaveLength(count));
});

describe('ResultPage', () => {
  // Session storage outlives a single test, so a result left by one would be read by the next.
  beforeEach(() => sessionStorage.clear());

  // Storage has to be filled before the component is created, because the page reads it once while
  // its fields are initialised. A raw stored text is written last and replaces the options when
  // both are given.
  async function render(options?: TripOption[], stored?: string) {
    if (options) sessionStorage.setItem('result', JSON.stringify({ success: true, options }));
    if (stored !== undefined) sessionStorage.setItem('result', stored);
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideIonicAngular({ useSetInputAPI: true }), provideTranslateService()],
    });
    // The spy must be in place before the component exists: with nothing to show, the page already
    // navigates in its constructor.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ResultPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    return { fixture, el, page: fixture.componentInstance, navigate };
  }
  const toggleIcon = (el: HTMLElement) => (el.querySelector('.toggle ion-icon') as HTMLIonIconElement).name;

  it.each([
    ['nothing is stored', undefined],
    ['the stored text is no JSON', '{'],
    ['the stored result is a number', '123'],
    ['the stored options are garbage', '{"success":true,"options":[7,{"routes":[null]}]}'],
  ])('goes back to the planner, showing nothing, when %s', async (_what, stored) => {
    const { el, navigate } = await render(undefined, stored);
    expect(navigate).toHaveBeenCalledWith('/main/calculate', { replaceUrl: true });
    // Navigation is mocked, so the page stays mounted after the redirect and its content can be
    // checked to be empty.
    expect(el.querySelector('ion-content')!.children).toHaveLength(0);
  });

  it('sums up each option in the band and lists its buses', async () => {
    const { el } = await render([option(2)]);
    const band = [...el.querySelectorAll('.band .value')].map((e) => e.textContent!.trim());
    expect(band).toEqual(['120 m', '4.3 km', '~25 min', '300 m']);
    expect([...el.querySelectorAll('.leg-row')].map((e) => e.textContent!.trim())).toEqual([
      'Harbor Lines - B1',
      'Harbor Lines - B2',
    ]);
  });

  it('switches to the grid, with columns sized by the number of legs, and back', async () => {
    const { el, fixture } = await render([option(1), option(2), option(3)]);
    // The icon names the view a tap leads to, so it reads grid while the list is shown.
    expect(toggleIcon(el)).toBe('grid');
    (el.querySelector('.toggle') as HTMLElement).click();
    await fixture.whenStable();
    expect(toggleIcon(el)).toBe('list');
    expect(el.querySelectorAll('.leg-row')).toHaveLength(0);
    // Each card gives the widths of its own columns. Number() lets the comparison hold whether the
    // size arrives as text or as a number.
    const sizes = [...el.querySelectorAll('.option')].map((card) =>
      [...card.querySelectorAll('ion-col')].map((c) => Number((c as HTMLIonColElement).size)),
    );
    expect(sizes).toEqual([[12], [6, 6], [4, 4, 4]]);
    expect(el.querySelector('.leg-name')!.textContent).toBe('B1');
    (el.querySelector('.toggle') as HTMLElement).click();
    await fixture.whenStable();
    expect(toggleIcon(el)).toBe('grid');
    expect(el.querySelectorAll('ion-col')).toHaveLength(0);
  });

  it('opens the trip detail of the tapped card by its position', async () => {
    // The three options are identical, so only the position can tell them apart; ties keep their
    // order, which makes the third card index 2.
    const { el, navigate } = await render([option(1), option(1), option(1)]);
    // With options in storage the page must not redirect, so the only navigation seen below comes
    // from the tap.
    expect(navigate).not.toHaveBeenCalled();
    (el.querySelectorAll('.option')[2] as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/result-details/2');
  });
});
