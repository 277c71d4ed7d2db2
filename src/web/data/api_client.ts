// The web app's only road to data: JSON over the server's API.

import { readAnswerFreshness, sourceFailureOfFields } from '../../common/failure_headers';
import type { SourceFailure } from '../../common/source_error';
import { type OperatorTokenStore, browserOperatorTokens } from './operator_token';
import { SourceConditions } from './source_conditions';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Which source failed and how, where the server's answer says. */
    readonly failure?: SourceFailure,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The server could not be reached: the browser's fetch failed before any answer. Its text
 * is the browser's own ("TypeError: Failed to fetch"), as the failure always read.
 */
export class ServerUnreachable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = cause instanceof Error ? cause.name : 'TypeError';
  }
}

/** The fetch, with a failure to reach the server typed as such; a caller's own abort stays as it was. */
async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') throw e;
    throw new ServerUnreachable(e);
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let text = `${response.status} ${response.statusText}`;
  let failure: SourceFailure | undefined;
  try {
    const body = (await response.json()) as { error?: unknown; source?: unknown; kind?: unknown; status?: unknown };
    if (typeof body.error === 'string') {
      text = body.error;
      failure = sourceFailureOfFields(body);
    }
  } catch {
    // Not a JSON error body: the status line says enough.
  }
  return new ApiError(response.status, text, failure);
}

interface JsonAnswer<T> {
  readonly body: T;
  readonly headers: Headers;
}

export class ApiClient {
  constructor(
    private readonly base = '',
    /** The operator token a server beyond loopback asks for, while this browser holds one. */
    readonly operatorTokens: OperatorTokenStore = browserOperatorTokens(),
    /** What every answer says of the sources; the pages read it while a load still waits. */
    readonly conditions: SourceConditions = new SourceConditions(),
  ) {}

  /** Tells the conditions what the answer said, and hands it on. */
  private async settled(response: Response): Promise<Response> {
    if (response.ok) {
      this.conditions.answered(readAnswerFreshness(response.headers));
      return response;
    }
    const error = await errorOf(response);
    if (error.failure) this.conditions.failed(error.failure);
    throw error;
  }

  private authorization(): Record<string, string> {
    const token = this.operatorTokens.get();
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  async getJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    return (await this.getJsonAnswer<T>(path, init)).body;
  }

  /** The body with the answer's headers, which say how fresh it is. */
  async getJsonAnswer<T>(path: string, init: RequestInit = {}): Promise<JsonAnswer<T>> {
    const response = await reach(this.base + path, {
      ...init,
      headers: { accept: 'application/json', ...this.authorization(), ...init.headers },
    }).then((r) => this.settled(r));
    return { body: (await response.json()) as T, headers: response.headers };
  }

  async sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T | undefined> {
    return (await this.sendJsonAnswer<T>(method, path, body)).body;
  }

  async sendJsonAnswer<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<JsonAnswer<T | undefined>> {
    const response = await reach(this.base + path, {
      method,
      headers: {
        accept: 'application/json',
        ...this.authorization(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      keepalive: true,
    }).then((r) => this.settled(r));
    if (response.status === 204) return { body: undefined, headers: response.headers };
    return { body: (await response.json()) as T, headers: response.headers };
  }
}
