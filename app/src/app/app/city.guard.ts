import { CanActivateFn } from '@angular/router';
import { cityStore } from '../core/storage/city';

/** "main" and everything below it open only while the key "city" exists, whatever its value. */
export const cityGuard: CanActivateFn = () => cityStore.exists();
