import { signal } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { Place } from '@zelvo/protocol';
import type L from 'leaflet';
import type { QuerySource } from '../core/query-source';
import type { CityRecord } from '../core/storage/city';
import type { MapService } from '../geo/map.service';
import { SPONSOR_POPUP_ID, SponsorModal, popUpSize } from './sponsor.modal';
import { cityAdvert, cityPlaceMarks, type Advert } from './sponsors';

/**
 * The sponsors' content of one planner screen: the place marks on every entry, and the pop-up
 * with a random advert once for the life of the screen. The marks are no tab stops (a pointer
 * taps them); `places` lists them for the keyboard.
 */
export class PlannerSponsors {
  /** the places of the marks on the current map */
  readonly places = signal<Place[]>([]);

  /** the advert this screen has shown; none until one was found */
  private advertise: Advert | undefined;
  private asking = false;

  constructor(
    private readonly db: QuerySource,
    private readonly maps: Pick<MapService, 'addMarker'>,
    private readonly modalCtrl: Pick<ModalController, 'create'>,
    /** the interface text of a catalogue key (the pop-up's name) */
    private readonly text: (key: string) => string,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * The planner has become visible with a new map. `currentMap` tells which map the planner holds
   * when a query completes; marks go only to the map they were asked for.
   */
  enter(map: L.Map, city: CityRecord, currentMap: () => L.Map | undefined, offer: (place: Place) => void): void {
    void this.drawMarks(map, city, currentMap, offer);
    if (!this.advertise && !this.asking) void this.popUp(city, currentMap);
  }

  private async drawMarks(
    map: L.Map,
    city: CityRecord,
    currentMap: () => L.Map | undefined,
    offer: (place: Place) => void,
  ): Promise<void> {
    let marks;
    try {
      marks = await cityPlaceMarks(this.db, city.objectId, city.name);
    } catch {
      return;
    }
    if (currentMap() !== map) return;
    for (const mark of marks) {
      const marker = this.maps.addMarker(map, mark.place.location, mark.title, mark.icon, mark.size, {
        keyboard: false,
      });
      marker.on('click', () => offer(mark.place));
    }
    this.places.set(marks.map((m) => m.place));
  }

  private async popUp(city: CityRecord, currentMap: () => L.Map | undefined): Promise<void> {
    this.asking = true;
    try {
      const advert = await cityAdvert(this.db, city.objectId, this.random);
      if (!advert) return;
      this.advertise = advert;
      const modal = await this.modalCtrl.create({
        component: SponsorModal,
        componentProps: { picture: advert.picture, url: advert.url },
        id: SPONSOR_POPUP_ID,
        cssClass: 'sponsor-popup',
        htmlAttributes: { 'aria-label': this.text('calculate.sponsor.title') },
      });
      await popUpSize(modal).present();
      // the pop-up came up by itself and has no control to give the focus back to (at most the
      // page that holds it for the next Tab): the keyboard goes on at the map
      void modal.onDidDismiss().then(() => {
        const active = document.activeElement;
        if (!active || active === document.body || active.classList.contains('ion-page'))
          currentMap()?.getContainer().focus({ preventScroll: true });
      });
    } catch {
      // a failed query ends the pop-up for this entry; the next entry tries again
    } finally {
      this.asking = false;
    }
  }
}
