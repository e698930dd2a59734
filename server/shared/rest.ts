/**
 * The server side's one client for the backend's REST protocol: the importer and the demo seeding
 * use it with the master key, the demo providers and the route server's city reader with the
 * application id (no global SDK state, so several can live in one process).
 */

export interface BackendAddress {
  serverURL: string;
  appId: string;
  /** sent when given: writes and master-only reads need it */
  masterKey?: string;
  /** time limit of one request (none when not given) */
  timeoutMs?: number;
}

export class RestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type ParseObject = { objectId: string; [key: string]: Json };

export interface FindOptions {
  where?: Record<string, unknown>;
  keys?: string[];
  include?: string[];
  order?: string;
  limit?: number;
  skip?: number;
}

export interface BatchRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  /** class path without the mount path, e.g. "classes/Route/abc" */
  path: string;
  body?: Record<string, unknown>;
}

export const BATCH_SIZE = 50;
/** keeps one batch request well under the server's body size limit */
const BATCH_BYTES = 4_000_000;

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Whether a fetch failed because the connection was closed or reset under it. */
function droppedConnection(e: unknown): boolean {
  const cause = (e as { cause?: { code?: string } }).cause;
  return cause?.code === 'ECONNRESET' || cause?.code === 'UND_ERR_SOCKET' || cause?.code === 'EPIPE';
}

export class RestClient {
  readonly serverURL: string;
  private readonly mountPath: string;

  constructor(readonly address: BackendAddress) {
    this.serverURL = address.serverURL.replace(/\/+$/, '');
    this.mountPath = new URL(this.serverURL).pathname.replace(/\/+$/, '');
  }

  async request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': this.address.appId,
      'Content-Type': 'application/json',
    };
    if (this.address.masterKey) headers['X-Parse-Master-Key'] = this.address.masterKey;
    const send = () =>
      fetch(`${this.serverURL}/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: this.address.timeoutMs ? AbortSignal.timeout(this.address.timeoutMs) : undefined,
      });
    let res: Response;
    try {
      try {
        res = await send();
      } catch (e) {
        // a read sent on a kept-alive connection that the server closed at that moment is sent
        // once more on a new one; writes are not, since the first may have landed
        if (method !== 'GET' || !droppedConnection(e)) throw e;
        res = await send();
      }
    } catch (e) {
      const cause = (e as Error & { cause?: Error }).cause?.message;
      throw new RestError(
        `backend unreachable at ${this.serverURL} (${(e as Error).message}${cause ? `: ${cause}` : ''})`,
        0,
      );
    }
    const text = await res.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      throw new RestError(`backend answered ${res.status} with a body that is not JSON`, res.status);
    }
    if (!res.ok) {
      const err = data as { code?: number; error?: string };
      throw new RestError(
        `backend answered ${res.status}: ${err.error ?? res.statusText} (${method} ${path})`,
        res.status,
        err.code,
      );
    }
    return data as T;
  }

  async find(className: string, opts: FindOptions = {}): Promise<ParseObject[]> {
    return (await this.query(className, opts)).results;
  }

  /** A find that also asks for the number of all matches (`count`), unaffected by limit and skip. */
  async findWithCount(className: string, opts: FindOptions = {}): Promise<{ results: ParseObject[]; count: number }> {
    const { results, count } = await this.query(className, opts, true);
    if (typeof count !== 'number') throw new RestError(`backend answer for ${className} has no count`, 200);
    return { results, count };
  }

  private async query(
    className: string,
    opts: FindOptions,
    count = false,
  ): Promise<{ results: ParseObject[]; count?: unknown }> {
    const q = new URLSearchParams();
    if (opts.where) q.set('where', JSON.stringify(opts.where));
    if (opts.keys) q.set('keys', opts.keys.join(','));
    if (opts.include) q.set('include', opts.include.join(','));
    if (opts.order) q.set('order', opts.order);
    if (opts.limit !== undefined) q.set('limit', String(opts.limit));
    if (opts.skip !== undefined) q.set('skip', String(opts.skip));
    if (count) q.set('count', '1');
    const answer = await this.request<{ results?: unknown; count?: unknown }>(
      'GET',
      `classes/${encodeURIComponent(className)}?${q}`,
    );
    if (!Array.isArray(answer?.results)) {
      throw new RestError(`backend answer for ${className} has no results`, 200);
    }
    return { results: answer.results as ParseObject[], count: answer.count };
  }

  /** Every match, page by page in objectId order. */
  async findAll(className: string, opts: Omit<FindOptions, 'limit' | 'skip' | 'order'> = {}): Promise<ParseObject[]> {
    const page = 1000;
    const out: ParseObject[] = [];
    for (let skip = 0; ; skip += page) {
      const results = await this.find(className, { ...opts, order: 'objectId', limit: page, skip });
      out.push(...results);
      if (results.length < page) return out;
    }
  }

  async create(className: string, body: Record<string, unknown>): Promise<ParseObject> {
    return this.request<ParseObject>('POST', `classes/${className}`, body);
  }

  async update(className: string, objectId: string, body: Record<string, unknown>): Promise<void> {
    await this.request('PUT', `classes/${className}/${objectId}`, body);
  }

  /**
   * Runs the requests in batches (at most 50 each, no transaction) and returns one result per
   * request; throws on the first failed request of a batch, after that batch has run.
   */
  async batch(requests: BatchRequest[], onBatch?: (done: number) => void): Promise<Array<Record<string, Json>>> {
    const results: Array<Record<string, Json>> = [];
    let i = 0;
    while (i < requests.length) {
      const chunk: BatchRequest[] = [];
      let bytes = 0;
      while (i < requests.length && chunk.length < BATCH_SIZE) {
        const size = JSON.stringify(requests[i].body ?? {}).length;
        if (chunk.length > 0 && bytes + size > BATCH_BYTES) break;
        chunk.push(requests[i++]);
        bytes += size;
      }
      const answer = await this.request<
        Array<{ success?: Record<string, Json>; error?: { code: number; error: string } }>
      >('POST', 'batch', {
        requests: chunk.map((r) => ({ method: r.method, path: `${this.mountPath}/${r.path}`, body: r.body })),
      });
      answer.forEach((a, k) => {
        if (a.error) {
          throw new RestError(`backend: ${a.error.error} (${chunk[k].method} ${chunk[k].path})`, 400, a.error.code);
        }
        results.push(a.success ?? {});
      });
      onBatch?.(results.length);
    }
    return results;
  }
}
