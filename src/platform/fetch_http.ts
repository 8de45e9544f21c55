/*
 * Sends one request through fetch and resolves once the response headers are in, leaving the body
 * unread. The caller's signal and the headers timer both feed one AbortController. The returned
 * readers share a single-use flag, so a body can be taken once, as text, bytes or a stream.
 */
import {
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from './http';

/** HttpClient over the global fetch (browsers and Node 20). */
export class FetchHttpClient implements HttpClient {
  /**
   * The wrapper looks up the global at call time, so a fetch replaced after construction is still
   * picked up.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const onAbort = () => ctrl.abort(req.signal?.reason);
    if (req.signal) {
      if (req.signal.aborted) onAbort();
      else req.signal.addEventListener('abort', onAbort, { once: true });
    }
    let timedOut = false;
    const timer =
      req.headersTimeoutMs != null
        ? setTimeout(() => {
            timedOut = true;
            ctrl.abort();
          }, req.headersTimeoutMs)
        : null;
    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: ctrl.signal,
        redirect: 'follow',
        ...(req.anonymous ? { credentials: 'omit' as const, referrerPolicy: 'no-referrer' as const } : {}),
      });
    } catch (e) {
      // Both kinds of abort reject the fetch; the flag tells the timer's from the caller's, which
      // surfaces as HttpNetworkError.
      if (timedOut) throw new HttpTimeoutError();
      throw new HttpNetworkError(e instanceof Error ? e.message : String(e), { cause: e });
    } finally {
      // The timer stops here, so the limit does not cover reading the body. The caller's signal
      // stays linked and can still abort that.
      if (timer) clearTimeout(timer);
    }
    let used = false;
    const take = () => {
      if (used) throw new Error('response body already read');
      used = true;
    };
    const wrapNet = async <T>(p: Promise<T>): Promise<T> => {
      try {
        return await p;
      } catch (e) {
        throw new HttpNetworkError(e instanceof Error ? e.message : String(e), { cause: e });
      }
    };
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      text: () => {
        take();
        return wrapNet(res.text());
      },
      bytes: async () => {
        take();
        return new Uint8Array(await wrapNet(res.arrayBuffer()));
      },
      stream: () => {
        take();
        const body = res.body;
        return {
          async *[Symbol.asyncIterator]() {
            if (!body) return;
            const reader = body.getReader();
            try {
              for (;;) {
                const { done, value } = await wrapNet(reader.read());
                if (done) return;
                if (value?.length) yield value;
              }
            } finally {
              // Runs after a break in the consumer's loop too, which releases the connection; a
              // failing cancel must not hide the outcome.
              reader.cancel().catch(() => {});
            }
          },
        };
      },
    };
  }
}
