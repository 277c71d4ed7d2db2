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

export class ApiClient {
  constructor(private readonly base = '') {}

  async getJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    return (await this.getJsonWithHeaders<T>(path, init)).body;
  }

  /** The body with the answer's headers, for answers that say when and where they came from. */
  async getJsonWithHeaders<T>(path: string, init: RequestInit = {}): Promise<{ body: T; headers: Headers }> {
    const response = await fetch(this.base + path, { ...init, headers: { accept: 'application/json', ...init.headers } });
    if (!response.ok) throw await errorOf(response);
    return { body: (await response.json()) as T, headers: response.headers };
  }

  async sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T | undefined> {
    const response = await fetch(this.base + path, {
      method,
      headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      keepalive: true,
    });
    if (!response.ok) throw await errorOf(response);
    if (response.status === 204) return undefined;
    return (await response.json()) as T;
  }
}
