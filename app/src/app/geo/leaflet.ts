/**
 * Leaflet with its two plugins. The rotated-marker plugin reads the global `L`, so Leaflet is
 * put on `window` before the plugins are evaluated; import Leaflet from here only.
 */
import L from 'leaflet';

(globalThis as { L?: typeof L }).L = L;

export default L;
