/**
 * Public classes of the backend with their fields and class-level permissions.
 *
 * The application id ships inside the client, so anyone can speak to the backend with it: every
 * public class is readable by everyone and writable by the master key only; the user,
 * installation and role classes are closed to clients altogether. The schema is locked at start,
 * so neither clients nor the importer can add classes or fields at run time.
 */

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array' | 'GeoPoint' | 'Pointer';

interface FieldDef {
  type: FieldType;
  targetClass?: string;
}

interface ClassDef {
  className: string;
  fields?: Record<string, FieldDef>;
  classLevelPermissions: Record<string, unknown>;
}

const str: FieldDef = { type: 'String' };
const num: FieldDef = { type: 'Number' };
const bool: FieldDef = { type: 'Boolean' };
const date: FieldDef = { type: 'Date' };
const obj: FieldDef = { type: 'Object' };
const arr: FieldDef = { type: 'Array' };
const geo: FieldDef = { type: 'GeoPoint' };
const ptr = (targetClass: string): FieldDef => ({ type: 'Pointer', targetClass });

/** Read by everyone, written by the master key only. */
export const PUBLIC_READ_ONLY = {
  find: { '*': true },
  count: { '*': true },
  get: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

/** Master key only. */
export const MASTER_ONLY = {
  find: {},
  count: {},
  get: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

const publicClass = (className: string, fields: Record<string, FieldDef>): ClassDef => ({
  className,
  fields,
  classLevelPermissions: PUBLIC_READ_ONLY,
});

export const PUBLIC_CLASSES: readonly ClassDef[] = [
  publicClass('City', {
    name: str,
    status: bool,
    location: geo,
    zoom: num,
    massive: ptr('MassTransit'),
    timezone: str,
    importedAt: date,
    version: num,
    realtime: obj,
    transfers: arr,
  }),
  publicClass('MassTransit', { name: str, city: ptr('City') }),
  publicClass('Company', { name: str, gtfsId: str, city: ptr('City') }),
  publicClass('Route', {
    name: str,
    details: str,
    info: str,
    company: ptr('Company'),
    city: ptr('City'),
    status: bool,
    schedule: obj,
    path: arr,
    osisp: bool,
    massive: ptr('MassTransit'),
    patterns: arr,
    services: obj,
    gtfsId: str,
    color: str,
    version: num,
    retired: num,
  }),
  publicClass('Image', { route: ptr('Route'), url: str }),
  publicClass('NewsSource', { city: ptr('City'), type: str, url: str }),
  publicClass('FAQ', { question: str, reply: str }),
  publicClass('Sponsor', { status: bool, city: ptr('City'), icon: str }),
  publicClass('Advertise', { sponsor: ptr('Sponsor'), picture: str, url: str }),
  publicClass('PlaceMark', { sponsor: ptr('Sponsor'), title: str, location: geo, icon: str, size: arr }),
];

/** Parse's own classes that clients must not touch (no sign-up, no installations, no roles). */
export const SYSTEM_CLASSES: readonly ClassDef[] = [
  { className: '_User', classLevelPermissions: MASTER_ONLY },
  { className: '_Installation', classLevelPermissions: MASTER_ONLY },
  { className: '_Role', classLevelPermissions: MASTER_ONLY },
];

/** Bookkeeping of the operators' tools, closed to clients: the importer's lock of a city (by name). */
export const OPERATOR_CLASSES: readonly ClassDef[] = [
  {
    className: 'ImportLock',
    fields: { city: str, owner: str, startedAt: date, expiresAt: date },
    classLevelPermissions: MASTER_ONLY,
  },
];

export const PUBLIC_CLASS_NAMES = PUBLIC_CLASSES.map((c) => c.className);

/** Fields every class has. */
const STANDARD_FIELDS = ['objectId', 'createdAt', 'updatedAt', 'ACL'];

/**
 * The classes of the schema with the fields each may hold; undefined for Parse's own classes,
 * whose fields Parse itself keeps. Writes outside it are refused, also with the master key, so
 * that no tool adds a class or a field by writing an object.
 */
export function schemaFields(): Map<string, ReadonlySet<string> | undefined> {
  const out = new Map<string, ReadonlySet<string> | undefined>();
  for (const c of SYSTEM_CLASSES) out.set(c.className, undefined);
  out.set('_Session', undefined);
  for (const c of [...PUBLIC_CLASSES, ...OPERATOR_CLASSES]) {
    out.set(c.className, new Set([...STANDARD_FIELDS, ...Object.keys(c.fields ?? {})]));
  }
  return out;
}

export function schemaOptions() {
  return {
    definitions: [...SYSTEM_CLASSES, ...PUBLIC_CLASSES, ...OPERATOR_CLASSES],
    strict: true,
    lockSchemas: true,
    deleteExtraFields: false,
    recreateModifiedFields: false,
  };
}
