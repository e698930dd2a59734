/** The backend records a transformed feed gives the writer (import.ts). */
import type {
  DayKind,
  PathPoint,
  RealtimeFeeds,
  RoutePattern,
  Schedule,
  ServiceDates,
  TransferRule,
} from '@zelvo/protocol';

export interface ImportedCity {
  name: string;
  location: { latitude: number; longitude: number };
  zoom: number;
  timezone: string;
  /** name of the mass-transit system, when the city has mass-transit routes */
  massiveName?: string;
  /** the city's live feeds, when the import sets them (else the city keeps the ones it has) */
  realtime?: RealtimeFeeds;
  /** the feeds' transfers.txt rows between platforms; absent when they have none */
  transfers?: TransferRule[];
}

export interface ImportedCompany {
  gtfsId: string;
  name: string;
}

export interface ImportedRoute {
  gtfsId: string;
  companyGtfsId: string;
  name: string;
  details: string;
  /** further text about the route (the feed's route_desc when it is not already the details) */
  info?: string;
  /** "#RRGGBB" */
  color?: string;
  status: boolean;
  osisp: boolean;
  schedule: Schedule;
  path: PathPoint[];
  patterns: RoutePattern[];
  /** the dates of the services of the patterns' trips; absent when the feed runs no service on any date */
  services?: ServiceDates;
  /** true for routes of the mass-transit system */
  massive: boolean;
}

export interface TransformResult {
  city: ImportedCity;
  companies: ImportedCompany[];
  routes: ImportedRoute[];
  stats: {
    stops: number;
    trips: number;
    /** trips the routes' patterns carry (every trip of two stops or more) */
    carriedTrips: number;
    stopTimes: number;
    /** the day (YYYYMMDD) that stands for each kind of day in the main feed's schedules */
    days: Partial<Record<DayKind, string>>;
  };
  /** what the import tolerated in the feeds and how, each as it was logged */
  warnings: string[];
}
