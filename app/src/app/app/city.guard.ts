import { CanActivateFn } from '@angular/router';
import { hasStoredCity } from '../core/storage';

/** "main" and everything below it open only while the key "city" exists, whatever its value. */
export const cityGuard: CanActivateFn = () => hasStoredCity();
