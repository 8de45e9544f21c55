import { type HttpClient, HttpNetworkError, type HttpRequest, type HttpResponse } from './http';

/** What a test handler answers. A `body` that is neither text nor bytes is sent as JSON. */
export interface MemoryReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object | null;
  /** Streamed body in these pieces (instead of `body`). */
  chunks?: Uint8Array[];
  /** A body that arrives over time (timed pieces, stalls, cuts); read once, by `stream()` only. */
  source?: AsyncIterable<Uint8Array>;
}

export type HttpHandler = (req: HttpRequest) => MemoryReply | Promise<MemoryReply>;

/**
 * HttpClient that hands each request to a function, for unit tests of services. A handler may
 * throw HttpNetworkError or HttpTimeoutError to play a failing network; an aborted signal fails
 * the call with HttpNetworkError, as fetch does.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Pieces of streamed bodies handed out, so tests can see that a reader stopped. */
  chunksRead = 0;

  constructor(
    public handler: HttpHandler = (req) => {
      throw new HttpNetworkError(`no handler for ${req.method} ${req.url}`);
    },
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...req, headers: { ...req.headers } });
    const aborted = () => new HttpNetworkError('This operation was aborted');
    if (req.signal?.aborted) throw aborted();
    const reply = await new Promise<MemoryReply>((resolve, reject) => {
      const onAbort = () => reject(aborted());
      req.signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => this.handler(req))
        .then(resolve, reject)
        .finally(() => req.signal?.removeEventListener('abort', onAbort));
    });
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    let chunks: Uint8Array[];
    const b = reply.body;
    if (reply.chunks) chunks = reply.chunks.map((c) => c.slice());
    else if (b == null) chunks = [];
    else if (typeof b === 'string') chunks = [new TextEncoder().encode(b)];
    else if (b instanceof Uint8Array) chunks = [b.slice()];
    else {
      chunks = [new TextEncoder().encode(JSON.stringify(b))];
      if (!headers.has('content-type')) headers.set('content-type', 'application/json; charset=utf-8');
    }
    let used = false;
    const take = () => {
      if (used) throw new Error('response body already read');
      used = true;
    };
    const all = () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    };
    const client = this;
    return {
      status: reply.status ?? 200,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => {
        take();
        return new TextDecoder().decode(all());
      },
      bytes: async () => {
        take();
        return all();
      },
      stream: () => {
        take();
        const source = reply.source;
        if (source) {
          return {
            async *[Symbol.asyncIterator]() {
              for await (const c of source) {
                if (req.signal?.aborted) throw aborted();
                client.chunksRead++;
                yield c;
              }
            },
          };
        }
        return {
          async *[Symbol.asyncIterator]() {
            for (const c of chunks) {
              if (req.signal?.aborted) throw aborted();
              client.chunksRead++;
              yield c;
            }
          },
        };
      },
    };
  }
}
