import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, cloudOffline, refresh } from 'ionicons/icons';
import { BackendService } from '../../core/backend.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { TabPage } from '../../core/tab/tab.page';
import { activeRoutes } from '../route.queries';
import { type RouteRow, type CompanyGroup, filterGroups, groupByCompany, routeFields } from './route-list';

/**
 * Every active route of the selected city, grouped by company, with a filter box. The list loads
 * once per city; a failed query offers a retry and is repeated on the next visit.
 */
@Component({
  selector: 'app-routes',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonIcon,
    IonButton,
    EmptyStateView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows draw the bus as a mask of the icon's picture: many rows come and go with each
  // keystroke, and a plain element is far cheaper to create than an icon component.
  host: { '[style.--bus-glyph]': 'busGlyph' },
  templateUrl: './routes.page.html',
  styleUrl: './routes.page.scss',
})
export class RoutesPage extends TabPage {
  private readonly backend = inject(BackendService);
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);

  /** the loaded groups, in the order of company names */
  readonly companies = signal<CompanyGroup[]>([]);
  readonly filter = signal('');
  /** the groups on show for the filter text */
  readonly filtered = computed(() => filterGroups(this.companies(), this.filter()));
  /** positions (in the shown list) of the open sections */
  readonly open = signal<ReadonlySet<number>>(new Set([0]));
  /** the last query failed: the screen offers to try again */
  readonly failed = signal(false);

  readonly busGlyph = `url("${bus}")`;

  /** number of the latest load: an older load's late answer is dropped */
  private loadNo = 0;

  constructor() {
    super();
    addIcons({ bus, 'cloud-offline': cloudOffline, refresh });
  }

  override ionViewDidEnter(): void {
    if (this.isSameCity()) return;
    void this.load();
  }

  /** Empties the list, queries the remembered city's routes and shows them grouped. */
  async load(): Promise<void> {
    const run = ++this.loadNo;
    this.companies.set([]);
    this.failed.set(false);
    this.filter.set('');
    this.open.set(new Set([0]));
    this.showEmptyStateProgress();
    let groups: CompanyGroup[];
    try {
      const routes = await activeRoutes(this.backend, this.currentCity?.objectId ?? '');
      groups = groupByCompany(routes.map(routeFields));
    } catch (error) {
      if (run !== this.loadNo) return;
      console.log('routes query failed', error);
      // forget the city, so that the next visit queries again
      this.currentCity = undefined;
      this.failed.set(true);
      return;
    }
    if (run !== this.loadNo) return;
    this.hideEmptyStateProgress();
    this.companies.set(groups);
  }

  retry(): void {
    this.isSameCity();
    void this.load();
  }

  /** The list follows each keystroke in the same task, without waiting for the next frame. */
  onFilter(event: CustomEvent<{ value?: string | null }>): void {
    this.filter.set(event.detail.value ?? '');
    this.changes.detectChanges();
  }

  isOpen(position: number): boolean {
    return this.open().has(position);
  }

  toggle(position: number): void {
    const next = new Set(this.open());
    if (!next.delete(position)) next.add(position);
    this.open.set(next);
  }

  openRoute(route: RouteRow): Promise<boolean> {
    return this.router.navigateByUrl(`/route/${encodeURIComponent(route.id)}`);
  }
}
