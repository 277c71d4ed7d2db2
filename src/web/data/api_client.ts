// The web app's only road to data: JSON over the server's API.

import { SOURCE_NAMES, type SourceName } from '../../common/api';
import { type SourceFailure, isSourceErrorKind } from '../../common/source_error';
import { type OperatorTokenStore, browserOperatorTokens } from '../debug/operator_token';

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

/** The typed cause of a source failure's body, when it names a known source and stage. */
export function sourceFailureOfBody(body: { source?: unknown; kind?: unknown; status?: unknown }): SourceFailure | undefined {
  const { source, kind, status } = body;
  if (typeof source !== 'string' || !(SOURCE_NAMES as readonly string[]).includes(source) || !isSourceErrorKind(kind)) return undefined;
  return { source: source as SourceName, kind, ...(typeof status === 'number' && Number.isInteger(status) ? { status } : {}) };
}

async function errorOf(response: Response): Promise<ApiError> {
  let text = `${response.status} ${response.statusText}`;
  let failure: SourceFailure | undefined;
  try {
    const body = (await response.json()) as { error?: unknown; source?: unknown; kind?: unknown; status?: unknown };
    if (typeof body.error === 'string') {
      text = body.error;
      failure = sourceFailureOfBody(body);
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
  ) {}

  private authorization(): Record<string, string> {
    const token = this.operatorTokens.get();
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  async getJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    return (await this.getJsonAnswer<T>(path, init)).body;
  }

  /** The body with the answer's headers, which say how fresh it is. */
  async getJsonAnswer<T>(path: string, init: RequestInit = {}): Promise<JsonAnswer<T>> {
    const response = await fetch(this.base + path, {
      ...init,
      headers: { accept: 'application/json', ...this.authorization(), ...init.headers },
    });
    if (!response.ok) throw await errorOf(response);
    return { body: (await response.json()) as T, headers: response.headers };
  }

  async sendJson<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T | undefined> {
    return (await this.sendJsonAnswer<T>(method, path, body)).body;
  }

  async sendJsonAnswer<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<JsonAnswer<T | undefined>> {
    const response = await fetch(this.base + path, {
      method,
      headers: {
        accept: 'application/json',
        ...this.authorization(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      keepalive: true,
    });
    if (!response.ok) throw await errorOf(response);
    if (response.status === 204) return { body: undefined, headers: response.headers };
    return { body: (await response.json()) as T, headers: response.headers };
  }
}
