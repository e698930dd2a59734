/*
 * Tests how service alerts go from raw data to the screen: cleaning unknown input, choosing the
 * alerts for a trip, and rendering them as plain text.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ServiceAlert } from '@zelvo/protocol';
import { alertsForRoutes, readAlerts } from './service-alerts';
import { ServiceAlertsView } from './service-alerts.view';

/**
 * No routes means no entities, which makes the alert one for the whole city.
 */
const alert = (id: string, routes: string[]): ServiceAlert => ({
  id,
  header: id,
  description: '',
  periods: [],
  entities: routes.map((route) => ({ route })),
});

describe('service alerts', () => {
  it('keeps only what can be shown as text, bounded', () => {
    // In `a` the text is cut from 9000 to 5000 characters and the `javascript:` address dropped.
    // `b` goes entirely, having no usable text. In `c` the numeric route and trip vanish but their
    // entities stay, the first as `{}`.
    expect(
      readAlerts([
        { id: 'a', header: 'Detour', description: 'x'.repeat(9000), url: 'javascript:alert(1)', periods: [{ end: 5 }] },
        { id: 'b', header: { html: '<b>x</b>' } },
        'not an alert',
        {
          id: 'c',
          description: 'Only a description',
          url: 'https://operator.example/c',
          entities: [{ route: 7 }, { stop: 'S1', trip: 5 }],
        },
      ]),
    ).toEqual([
      { id: 'a', header: 'Detour', description: 'x'.repeat(5000), periods: [{ end: 5 }], entities: [] },
      {
        id: 'c',
        header: '',
        description: 'Only a description',
        url: 'https://operator.example/c',
        periods: [],
        entities: [{}, { stop: 'S1' }],
      },
    ]);
    // Anything but a list gives an empty list.
    expect(readAlerts({ alerts: [] })).toEqual([]);
  });

  it("picks the alerts of a trip's routes and those of the whole city", () => {
    const all = [
      alert('onA', ['A']),
      alert('onB', ['B']),
      alert('city', []),
      alert('onAC', ['C', 'A']),
      { ...alert('atStop', []), entities: [{ stop: 'S1' }] },
    ];
    // `atStop` is left out: it names a stop, so it is neither city-wide nor on route A. Input
    // order is kept.
    expect(alertsForRoutes(all, ['A']).map((a) => a.id)).toEqual(['onA', 'city', 'onAC']);
  });

  it('shows an alert as text, never as markup', async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(ServiceAlertsView);
    fixture.componentRef.setInput('alerts', [
      { ...alert('x', []), header: '<img src=x onerror=alert(1)>Detour', description: '<b>Stops</b> moved' },
    ]);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // No such elements may exist; the tags must appear as literal characters.
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.header')!.textContent).toContain('<img src=x onerror=alert(1)>Detour');
    expect(el.querySelector('.description')!.textContent).toBe('<b>Stops</b> moved');
  });
});
