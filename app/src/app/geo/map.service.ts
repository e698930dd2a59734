import { Injectable } from '@angular/core';

/** Every map of the application: registry by element id, layers, markers, lines, tracking. (Skeleton.) */
@Injectable({ providedIn: 'root' })
export class MapService {}
