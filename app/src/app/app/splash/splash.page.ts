import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { nativeShell } from '../../core/native-shell';
import { BackendService } from '../../core/backend.service';
import { cityStore } from '../../core/storage/city';
import { isActiveCity } from '../cities/city.queries';
import { UtilsService } from '../../core/utils.service';

/** Least time the splash stays on screen. */
export const SPLASH_MIN_MS = 5000;

/**
 * First screen of every run. It stays at least 5000 ms and until the remote configuration has
 * answered, then goes to the maintenance screen, to the planner tab (a city is stored that the
 * backend does not deny having) or to the city selection. Whichever of the timer and the decision ends second navigates.
 */
@Component({
  selector: 'app-splash',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly backend = inject(BackendService);

  minTimeElapsed = false;
  decided = false;
  target = '';

  private timer: ReturnType<typeof setTimeout> | undefined;
  private deciding = false;

  ionViewDidEnter(): void {
    if (this.decided && this.minTimeElapsed && this.target) {
      this.tryContinue();
      return;
    }
    if (nativeShell.isNative()) void nativeShell.hideLaunchScreen().catch(() => undefined);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.minTimeElapsed = true;
      this.tryContinue();
    }, SPLASH_MIN_MS);
    // One decision per screen instance; a second showing while it is pending only restarts the timer.
    if (!this.deciding && !this.decided) void this.decide();
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  private async decide(): Promise<void> {
    this.deciding = true;
    const maintenance = await this.utils.getServerConfig('maintenance');
    const city = cityStore.read();
    // a stored city the backend no longer has (or never had) counts as none: the city selection
    if (!maintenance && city && (await isActiveCity(this.backend, city.objectId)) === false) cityStore.forget();
    this.target = maintenance ? 'maintenance' : cityStore.chosen() ? 'main/calculate' : 'cities';
    this.decided = true;
    this.deciding = false;
    this.tryContinue();
  }

  private tryContinue(): void {
    if (this.minTimeElapsed && this.decided && this.target) void this.router.navigateByUrl('/' + this.target);
  }
}
