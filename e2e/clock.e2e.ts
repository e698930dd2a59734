/**
 * The rider's clock: leave-at and arrive-at times in the results, a trip departing tomorrow at
 * 07:30 and one arriving by 09:00, the time choice in the history, next departures at a stop of a
 * route, and a shared trip link opened in a fresh browser, on a phone and on a desktop.
 */
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { TripRequest, TripResult } from '@zelvo/protocol';
import {
  artifact,
  DESKTOP,
  newContext,
  PHONE,
  type Scenario,
  screen,
  settle,
  type Stack,
  storedResult,
} from './harness';
import { DESTINATION, fillTrip, openPlanner } from './results.e2e';

const ZONE = 'America/New_York';
/** The ferry terminal: where the device says it is. */
const GPS = { latitude: 40.6437, longitude: -74.0736 };

/** The last date the demo feed's calendars cover: a chosen time after it answers code 9. */
const FEED_LAST_DAY = '2027-01-02';

/** A day to plan on: tomorrow in the city while the demo feed covers it, else a weekday it covers. */
export function planningDay(): string {
  const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(Date.now() + 86400_000));
  return tomorrow <= FEED_LAST_DAY ? tomorrow : '2026-12-30';
}

/** The next Wednesday in the city, a day of ordinary service, while the demo feed covers it. */
export function ordinaryWeekday(): string {
  const day = (offset: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(Date.now() + offset * 86400_000));
  const weekday = (d: string) => new Date(`${d}T12:00:00Z`).getUTCDay();
  let offset = 1;
  while (weekday(day(offset)) !== 3) offset++;
  return day(offset) <= FEED_LAST_DAY ? day(offset) : '2026-12-30';
}

/** Chooses the planner's time mode ("Leave now", "Depart at", "Arrive by") from its list. */
export async function chooseTimeMode(page: Page, mode: string): Promise<void> {
  await page.locator('app-calculate [data-test="time-mode"]').click();
  await page.locator('ion-popover ion-radio', { hasText: mode }).click();
  await page.waitForFunction(() => !document.querySelector('ion-popover'));
}

/**
 * Sets the planner to depart at 10:00 on a day of ordinary service: a scenario that needs a trip
 * to exist does not depend on today's service (a Sunday or a holiday runs fewer routes).
 */
export async function departOnOrdinaryWeekday(page: Page): Promise<void> {
  await chooseTimeMode(page, 'Depart at');
  await setPickerTime(page, `${ordinaryWeekday()}T10:00`);
}

/** Sets the planner's date and time picker and confirms it, as its "Done" button does. */
export async function setPickerTime(page: Page, at: string): Promise<void> {
  await page.evaluate(async (value) => {
    const dt = document.querySelector('app-calculate ion-datetime') as HTMLElement & {
      value: string;
      confirm(close?: boolean): Promise<void>;
    };
    dt.value = value;
    await dt.confirm();
  }, at);
}

function context(browser: Browser, viewport: typeof PHONE, extra: Parameters<typeof newContext>[1] = {}) {
  return newContext(browser, {
    viewport,
    timezoneId: ZONE,
    geolocation: GPS,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    ...extra,
  });
}

/** The trip requests the page sends to the route server, in order. */
function recordRequests(page: Page): TripRequest[] {
  const sent: TripRequest[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/functions/calculate'))
      sent.push(req.postDataJSON() as TripRequest);
  });
  return sent;
}

/** Light, then dark: both photographed. */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: artifact(`${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await settle(page);
  await page.screenshot({ path: artifact(`${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Chooses the planner's time mode from its pop-over and, for a time, sets the picker and confirms it. */
async function chooseTime(page: Page, mode: 'Leave now' | 'Depart at' | 'Arrive by', at?: string): Promise<void> {
  const planner = screen(page, 'app-calculate');
  await planner.locator('[data-test=time-mode]').click();
  await page.locator('ion-popover ion-radio', { hasText: mode }).click();
  await page.waitForFunction(() => !document.querySelector('ion-popover'), undefined, { timeout: 10_000 });
  if (!at) return;
  await planner.locator('[data-test=time-at]').waitFor();
  await setPickerTime(page, at);
}

async function search(page: Page): Promise<TripResult> {
  await screen(page, 'app-calculate').locator('[data-test=search]').click();
  await page.waitForURL(/\/result$/, { timeout: 60_000 });
  await screen(page, 'app-result').locator('.option').first().waitFor({ timeout: 10_000 });
  return storedResult(page);
}

async function backToPlanner(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(/\/main\/calculate$/);
  await settle(page);
}

/** The clock line of every option card reads its own departure and arrival. */
async function checkClockLines(page: Page, result: TripResult): Promise<void> {
  const lines = await screen(page, 'app-result').locator('[data-test=option-clock]').allInnerTexts();
  assert.equal(lines.length, result.options!.length, 'every option shows its clock');
  // the cards are sorted by arrival, as the route server sends them
  result.options!.forEach((o, i) => {
    assert.ok(lines[i]!.includes(`Leave at ${o.departure!.slice(11)}`), lines[i]);
    assert.ok(lines[i]!.includes(`Arrive at ${o.arrival!.slice(11)}`), lines[i]);
  });
}

async function walkThrough(browser: Browser, stack: Stack, size: 'phone' | 'desktop'): Promise<void> {
  const viewport = size === 'phone' ? PHONE : DESKTOP;
  const ctx = await context(browser, viewport);
  const page = await openPlanner(ctx, stack);
  const sent = recordRequests(page);
  await fillTrip(page);
  const day = planningDay();

  // leaving now: clock times beside the duration, in the list and in the grid
  const now = await search(page);
  assert.equal(sent.at(-1)!.when, undefined);
  assert.ok(now.options!.every((o) => o.departure && o.arrival));
  await checkClockLines(page, now);
  await shoot(page, `clock-${size}-now`);
  await screen(page, 'app-result').locator('ion-button.toggle').click();
  await checkClockLines(page, now);
  await screen(page, 'app-result').locator('ion-button.toggle').click();

  // departing tomorrow at 07:30: the first bus leaves after it, on that day
  await backToPlanner(page);
  await chooseTime(page, 'Depart at', `${day}T07:30`);
  await shoot(page, `clock-${size}-planner-depart`);
  const depart = await search(page);
  assert.deepEqual(sent.at(-1)!.when, { mode: 'depart', at: `${day}T07:30` });
  for (const o of depart.options!) {
    assert.ok(o.departure! >= `${day}T07:30` && o.departure! < `${day}T12:00`, o.departure);
    assert.ok(o.routes.every((l) => l.departure! >= o.departure! && l.arrival! <= o.arrival!));
  }
  await checkClockLines(page, depart);
  // another day than today: the card names it
  assert.ok((await screen(page, 'app-result').locator('[data-test=option-clock] .day').count()) > 0);

  // the trip detail shows each bus's times and shares the trip
  await screen(page, 'app-result').locator('.option').first().click();
  await page.waitForURL(/\/result-details\/0$/);
  const detail = screen(page, 'app-result-details');
  const legs = depart.options![0]!.routes;
  assert.deepEqual(
    await detail.locator('[data-test=leg-departure]').allInnerTexts(),
    legs.map((l) => `leaves at ${l.departure!.slice(11)}`),
  );
  assert.deepEqual(
    await detail.locator('[data-test=leg-arrival]').allInnerTexts(),
    legs.map((l) => `at ${l.arrival!.slice(11)}`),
  );
  // the stops are named once the map has drawn the trip
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') &&
      Array.from(document.querySelectorAll('app-result-details:not(.ion-page-hidden) .row.walk .address')).every(
        (a) => a.textContent!.trim() !== '',
      ),
    undefined,
    { timeout: 60_000 },
  );
  await shoot(page, `clock-${size}-detail`);
  await detail.locator('[data-test=share]').click();
  await page.locator('ion-toast').waitFor({ timeout: 10_000 });
  const link = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(link, /\/trip\?city=/);

  // the bus's route: next departures at a stop of its list, and in a stop's popup on the map
  await detail.locator('.row.bus').first().click();
  await page.waitForURL(/\/route\//);
  const routePage = screen(page, 'app-route');
  const stop = routePage.locator('[data-test=stop]').nth(1);
  await stop.click();
  const panel = routePage.locator('[data-test=departures]');
  await panel.locator('[data-test=direction]').first().waitFor({ timeout: 20_000 });
  assert.equal(await stop.getAttribute('aria-expanded'), 'true');
  const directions = await panel.locator('[data-test=direction]').allInnerTexts();
  assert.ok(
    directions.every((d) => /^Towards /.test(d) && /\d\d:\d\d|No more service today/.test(d)),
    directions.join('|'),
  );
  await shoot(page, `clock-${size}-departures`);
  await routePage.locator('.leaflet-marker-icon').nth(2).click({ force: true });
  await routePage.locator('.leaflet-popup-content', { hasText: 'Towards' }).waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.waitForURL(/\/result-details\/0$/);
  await page.goBack();
  await page.waitForURL(/\/result$/);
  await backToPlanner(page);

  // a date the timetable does not cover: the coded failure's message, no trip
  await chooseTime(page, 'Depart at', '2031-03-04T07:30');
  await screen(page, 'app-calculate').locator('[data-test=search]').click();
  await page.locator('ion-alert', { hasText: 'There is no timetable for the chosen date and time.' }).waitFor();
  assert.deepEqual(sent.at(-1)!.when, { mode: 'depart', at: '2031-03-04T07:30' });
  await page.locator('ion-alert ion-button, ion-alert button').first().click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
  assert.match(page.url(), /\/main\/calculate$/);

  // arriving by 09:00 tomorrow: the latest trips that make it
  await chooseTime(page, 'Arrive by', `${day}T09:00`);
  const arrive = await search(page);
  assert.deepEqual(sent.at(-1)!.when, { mode: 'arrive', at: `${day}T09:00` });
  assert.ok(arrive.options!.every((o) => o.arrival! <= `${day}T09:00` && o.departure!.startsWith(day)));
  await shoot(page, `clock-${size}-arrive`);

  // sorting by walking puts the least walking first
  if (arrive.options!.length > 1) {
    await screen(page, 'app-result').locator('[data-test=sort]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Walking' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-popover'), undefined, { timeout: 10_000 });
  }

  // the history shows the time choice and replays it
  await backToPlanner(page);
  if (size === 'phone') await screen(page, 'app-calculate').locator('[data-test=history]').click();
  const entry = page.locator('app-history .entry', { hasText: 'Arrive by' }).first();
  await entry.locator('[data-test=history-when]').waitFor({ timeout: 10_000 });
  await entry.click();
  await page.waitForURL(/\/result$/, { timeout: 60_000 });
  assert.deepEqual(sent.at(-1)!.when, { mode: 'arrive', at: `${day}T09:00` });
  await ctx.close();

  // the shared link in a browser that has never opened the application: the planner filled and searched
  const fresh = await context(browser, viewport);
  const other = await fresh.newPage();
  const otherSent = recordRequests(other);
  await other.goto(link);
  await other.waitForURL(/\/result$/, { timeout: 60_000 });
  await screen(other, 'app-result').locator('.option').first().waitFor({ timeout: 10_000 });
  const shared = otherSent.at(-1)!;
  assert.deepEqual(shared.when, { mode: 'depart', at: `${day}T07:30` });
  assert.deepEqual(shared.end.map(Number), DESTINATION.location);
  await other.goBack();
  await other.waitForURL(/\/main\/calculate$/);
  const filled = await screen(other, 'app-calculate').locator('app-address-input .box.filled').count();
  assert.equal(filled, 2, 'both places are filled in');
  await fresh.close();

  // a damaged link: the empty planner and a message
  const broken = await context(browser, viewport);
  const third = await broken.newPage();
  await third.goto(link.replace(/from=[^&]*/, 'from=91%2C-74'));
  await third.waitForURL(/\/main\/calculate$/, { timeout: 60_000 });
  await third.locator('ion-alert', { hasText: 'This trip link cannot be opened' }).waitFor({ timeout: 10_000 });
  await broken.close();
}

export const clockScenarios: Scenario[] = [
  {
    name: 'phone: leave and arrive times, depart at, arrive by, history, a shared link',
    run: ({ browser, stack }) => walkThrough(browser, stack, 'phone'),
  },
  {
    name: 'desktop: leave and arrive times, depart at, arrive by, history, a shared link',
    run: ({ browser, stack }) => walkThrough(browser, stack, 'desktop'),
  },
];
