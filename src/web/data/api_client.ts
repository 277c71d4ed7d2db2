// The web app's only road to data: JSON over the server's API.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let text = `${response.status} ${response.statusText}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') text = body.error;
  } catch {
    // Not a JSON error body: the status line says enough.
  }
  return new ApiError(response.status, text);
}

export interface JsonAnswer<T> {
  readonly body: T;
  readonly headers: Headers;
}

export class ApiClient {
  constructor(private readonly base = '') {}

  async getJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    return (await this.getJsonAnswer<T>(path, init)).body;
  }

  /** The body with the answer's headers, which say how fresh it is. */
  async getJsonAnswer<T>(path: string, init: RequestInit = {}): Promise<JsonAnswer<T>> {
    const response = await fetch(this.base + path, { ...init, headers: { accept: 'application/json', ...init.headers } });
    if (!response.ok) throw await errorOf(response);
    return { body: (await response.json()) as T, headers: response.headers };
  }

  async sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T | undefined> {
    return (await this.sendJsonAnswer<T>(method, path, body)).body;
  }

  async sendJsonAnswer<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<JsonAnswer<T | undefined>> {
    const response = await fetch(this.base + path, {
      method,
      headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      keepalive: true,
    });
    if (!response.ok) throw await errorOf(response);
    if (response.status === 204) return { body: undefined, headers: response.headers };
    return { body: (await response.json()) as T, headers: response.headers };
  }
}
