export {
  TripEngine,
  answerCalculate,
  answerNearRoutes,
  parseTripRequest,
  parseNearRoutesRequest,
  parseLatLng,
  parseCoord,
  type TripEngineOptions,
  type EngineLookup,
  type EngineStats,
  type ParsedTripRequest,
} from './engine.ts';
export { DEFAULT_SETTINGS, type EngineSettings } from './network.ts';
export { formatDistance, formatDuration } from './geo.ts';
export { localTime, expectedWait } from './service-time.ts';
