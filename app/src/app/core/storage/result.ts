import type { TripResult } from '@zelvo/protocol';
import { AppConstants } from '../app-constants';
import { isRecord, readJson, writeJson } from './stored';

/**
 * The last successful trip result of this run, in the per-run store: written by the planner and
 * the history, read by the results list and the trip detail.
 */
const KEY = AppConstants.local.result;

export const resultStore = {
  key: KEY,
  /** The stored result, or undefined when none (or no record) is stored. */
  read<T extends TripResult = TripResult>(store: Storage = sessionStorage): T | undefined {
    const value = readJson<unknown>(KEY, store);
    return isRecord(value) ? (value as T) : undefined;
  },
  write(result: TripResult, store: Storage = sessionStorage): void {
    writeJson(KEY, result, store);
  },
};
