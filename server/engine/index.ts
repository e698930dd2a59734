export {
  TripEngine,
  answerCalculate,
  answerNearRoutes,
  answerDepartures,
  engineLog,
  parseTripRequest,
  parseNearRoutesRequest,
  parseLatLng,
  parseCoord,
  type TripEngineOptions,
  type EngineLookup,
  type EngineStats,
  type ParsedTripRequest,
} from './engine';
export { DEFAULT_SETTINGS, type EngineSettings } from './network';
export { formatDistance, formatDuration } from './geo';
export { localTime, expectedWait } from './service-time';
