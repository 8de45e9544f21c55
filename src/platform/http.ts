/** HTTP client over fetch. The body is read once, by exactly one of the readers. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text (sent as is) or bytes. Use `jsonBody` for JSON. */
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Fails with HttpTimeoutError when the response headers have not arrived in time. */
  headersTimeoutMs?: number;
  /** Sends no cookies or other credentials and no referrer (pictures named by others). */
  anonymous?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Streamed body; stopping the iteration cancels the download. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(message = 'request timed out') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** Transport failure (no reply at all): DNS, refused, reset, aborted. */
export class HttpNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
  }
}
