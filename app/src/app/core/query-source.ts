import type Parse from 'parse';

/**
 * What the screens' backend queries need from the backend client: a query of a class and a
 * pointer of a class carrying an id. `BackendService` provides both; tests may pass the SDK's own.
 */
export interface QuerySource {
  query(className: string): Parse.Query;
  pointer(className: string, id?: string): Parse.Object;
}

/** The chosen city as a query value. */
export function cityPointer(db: QuerySource, cityId: string): Parse.Object {
  return db.pointer('City', cityId);
}
