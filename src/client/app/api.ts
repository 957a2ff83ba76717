/**
 * The one HTTP client of the single-page client: a thin layer over fetch with a default-header
 * map, JSON-or-text bodies and failures that carry the reply.
 */

export interface ApiResponse<T = unknown> {
  status: number;
  /** The body parsed from JSON, or the plain text when it is not JSON. */
  data: T;
  headers: Headers;
}

export class ApiError extends Error {
  /** The reply, when one came (a failure status); absent for a request that got no reply. */
  readonly response?: ApiResponse;
  constructor(message: string, response?: ApiResponse, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.response = response;
  }
}

export type QueryParams = Record<string, string | number | boolean>;

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function withQuery(path: string, params?: QueryParams): string {
  if (!params) return path;
  const entries = Object.entries(params);
  if (entries.length === 0) return path;
  const query = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return path + (path.includes('?') ? '&' : '?') + query;
}

export class ApiClient {
  /** Merged into every request at the moment it is made. */
  readonly defaultHeaders: Record<string, string> = {};

  setHeader(name: string, value: string): void {
    this.defaultHeaders[name] = value;
  }

  removeHeader(name: string): void {
    delete this.defaultHeaders[name];
  }

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', ...this.defaultHeaders };
    const init: RequestInit = { method, headers, credentials: 'same-origin' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(path, init);
    } catch (cause) {
      throw new ApiError(`Network error: ${method} ${path}`, undefined, { cause });
    }
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    const response: ApiResponse<T> = { status: res.status, data: parseBody(text) as T, headers: res.headers };
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(`Request failed with status ${res.status}`, response);
    }
    return response;
  }

  get<T = unknown>(path: string, params?: QueryParams): Promise<ApiResponse<T>> {
    return this.request<T>('GET', withQuery(path, params));
  }

  post<T = unknown>(path: string, body: unknown): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, body);
  }

  patch<T = unknown>(path: string, body: unknown): Promise<ApiResponse<T>> {
    return this.request<T>('PATCH', path, body);
  }

  delete<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this.request<T>('DELETE', path);
  }
}

export const apiClient = new ApiClient();

/** The `message` member of a failure's JSON reply, when it is a non-empty text. */
export function serverMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const data = error.response?.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const m = (data as Record<string, unknown>).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return undefined;
}
