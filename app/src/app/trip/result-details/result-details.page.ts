import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, bus, walk } from 'ionicons/icons';
import type L from 'leaflet';
import type { LatLng, TripOption } from '@zelvo/protocol';
import { AdsService } from '../../ads/ads.service';
import { resultStore } from '../../core/storage/result';
import { UtilsService } from '../../core/utils.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { DETAIL_MAP_ID, buildDetailMap } from './detail-map';
import { DetailData, InstructionRow, instructionRows, optionAt } from './instructions';

/** One option of the last computed trip on the map "details", with step-by-step instructions. */
@Component({
  selector: 'app-result-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    TranslatePipe,
    EmptyStateView,
  ],
  templateUrl: './result-details.page.html',
  styleUrl: './result-details.page.scss',
})
export class ResultDetailsPage {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly maps = inject(MapService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  readonly mapId = DETAIL_MAP_ID;
  readonly data: DetailData | undefined;
  readonly option: TripOption | undefined;
  readonly rows = signal<InstructionRow[]>([]);

  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private map: L.Map | undefined;
  /** number of the latest build: an older build's late look-ups do not draw on the new map */
  private build = 0;

  constructor() {
    addIcons({ alertCircleOutline, bus, walk });
    const index = inject(ActivatedRoute).snapshot.paramMap.get('index');
    this.data = resultStore.read<DetailData>();
    this.option = optionAt(this.data, index);
    if (this.option) this.refreshRows();
    if (this.option) inject(AdsService).onTripDetailCreated();
  }

  /** Each time the screen has become visible the map is built anew. */
  ionViewDidEnter(): void {
    void this.buildMap();
  }

  async buildMap(): Promise<void> {
    const { data, option } = this;
    if (!data || !option) return;
    const build = ++this.build;
    const deps = {
      showLoading: (key: string) => this.utils.showLoading(key),
      text: (key: string) => this.translate.instant(key) as string,
      geo: this.geo,
      maps: this.maps,
    };
    const building = buildDetailMap(
      deps,
      data,
      option,
      () => this.refreshRows(),
      () => build === this.build,
    );
    // the earlier build's addresses are gone: the rows wait for this build's look-ups
    this.refreshRows();
    const { map } = await building;
    if (build === this.build) this.map = map;
  }

  tap(row: InstructionRow): void {
    switch (row.kind) {
      case 'walk':
      case 'getOff':
      case 'destination':
        if (row.point) this.fly(row.point);
        break;
      case 'bus':
        void this.router.navigateByUrl(`/route/${row.routeId}`);
        break;
    }
  }

  backToPlanner(): Promise<boolean> {
    return this.router.navigateByUrl('/main/calculate');
  }

  private fly(point: LatLng): void {
    const map = this.map ?? this.maps.getMap(DETAIL_MAP_ID)?.layer;
    if (map) this.maps.moveCamera(map, point, 16);
    this.mapArea()?.nativeElement.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  private refreshRows(): void {
    if (this.data && this.option) this.rows.set(instructionRows(this.data, this.option));
  }
}
