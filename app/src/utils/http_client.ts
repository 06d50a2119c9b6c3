import { httpTransport } from '../platform/http';

export type HeaderValue = string | number;

export interface HttpRequest {
  method: 'GET' | 'POST';
  baseUrl: string;
  path: string;
  query?: Record<string, unknown>;
  headers: Record<string, HeaderValue>;
  /** A JSON-ready value, sent as JSON; or a multipart form. */
  body?: unknown;
}

export interface HttpResponse {
  request: HttpRequest;
  /** HTTP status, or -1 when nothing came back. */
  statusCode: number;
  statusMessage: string;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

/** A request that did not end in a 2xx answer; `response` is attached by the error hook. */
export class HttpFailure extends Error {
  constructor(
    readonly request: HttpRequest,
    public response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(response ? `HTTP ${response.statusCode}` : 'no response');
    this.name = 'HttpFailure';
  }
}

export interface Interceptors {
  onRequest(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  onResponse(response: HttpResponse): HttpResponse;
  onError(failure: HttpFailure): HttpFailure;
}

export function requestUrl(request: HttpRequest): string {
  const url = request.baseUrl + request.path;
  if (!request.query) return url;
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(request.query)) {
    if (value === undefined || value === null) continue;
    search.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const query = search.toString();
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

/** A small fetch-based client with one set of hooks; no time-outs, bodies decoded as JSON. */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly interceptors: Interceptors,
  ) {}

  async send(partial: Omit<HttpRequest, 'baseUrl' | 'headers'>): Promise<HttpResponse> {
    const request = await this.interceptors.onRequest({
      ...partial,
      baseUrl: this.baseUrl,
      headers: {},
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) headers.set(name, String(value));
    let body: BodyInit | undefined;
    if (request.body instanceof FormData) body = request.body;
    else if (request.body !== undefined) {
      headers.set('content-type', 'application/json');
      // A text is already the body (a document's address, say); only other values are encoded.
      body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    }

    let raw: Response;
    try {
      raw = await httpTransport.get()(requestUrl(request), {
        method: request.method,
        headers,
        body,
      });
    } catch (cause) {
      throw this.interceptors.onError(new HttpFailure(request, undefined, cause));
    }
    const response: HttpResponse = {
      request,
      statusCode: raw.status,
      statusMessage: raw.statusText,
      data: undefined,
    };
    if (raw.status < 200 || raw.status > 299) {
      // The body of an error status is never read; a stalled one must not hold the caller.
      void raw.body?.cancel().catch(() => {});
      throw this.interceptors.onError(new HttpFailure(request, response));
    }
    let text: string;
    try {
      text = await raw.text();
    } catch (cause) {
      // The transfer broke after the headers: as good as no answer.
      throw this.interceptors.onError(new HttpFailure(request, undefined, cause));
    }
    return this.interceptors.onResponse({ ...response, data: decode(text) });
  }
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
