/**
 * The recorded rider session brought up to the build the target stack serves. The build names its
 * code files by their content hash, so a session recorded from an earlier build names files the
 * current one no longer has; the build's own list (the one its offline worker caches) says which
 * it has.
 */

export interface RecordedRequest {
  kind: string;
  target: 'app' | 'rs';
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const CODE = /\.(js|css)$/;
const ASSETS = /^const ASSETS = (\[.*\]);$/m;

/** The files the offline worker lists, or undefined when the text carries no list. */
export function filesOfWorker(worker: string): string[] | undefined {
  const m = ASSETS.exec(worker);
  if (!m) return undefined;
  try {
    const list: unknown = JSON.parse(m[1]!);
    return Array.isArray(list) && list.every((f) => typeof f === 'string') ? list : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The session's requests for the build's code: the recorded code files the build still has keep
 * their place; those it no longer has are dropped; the build's other code files follow the last
 * recorded one, with the headers the browser sent for a file of the same type (a first visit's
 * offline worker fetches every file of the build).
 */
export function withBuildCode(requests: readonly RecordedRequest[], files: readonly string[]): RecordedRequest[] {
  const code = new Set(files.filter((f) => CODE.test(f)).map((f) => `/${f}`));
  const isCode = (r: RecordedRequest) => r.kind === 'static code' && r.method === 'GET';
  const recorded = requests.filter(isCode);
  const last = requests.lastIndexOf(recorded.at(-1)!);
  if (last < 0) return [...requests];
  const named = new Set(recorded.map((r) => r.path));
  const templates = new Map<string, RecordedRequest>();
  for (const r of recorded) {
    const ext = CODE.exec(r.path)?.[1];
    if (ext && !templates.has(ext)) templates.set(ext, r);
  }
  const added: RecordedRequest[] = [];
  for (const path of code) {
    if (named.has(path)) continue;
    const template = templates.get(CODE.exec(path)![1]!) ?? recorded[0]!;
    added.push({ ...template, path });
  }
  return requests.flatMap((r, i) => {
    const kept = !isCode(r) || code.has(r.path) ? [r] : [];
    return i === last ? [...kept, ...added] : kept;
  });
}
