// Remote configuration: a JSON document of text parameters, fetched at start-up from an
// address or a file. The last activated document is kept in SQLite, so a start without the
// source runs on the values it had; "activated" is true only when new values were taken.

import fs from 'node:fs/promises';
import { LogWrapper } from '../common/log_wrapper';
import { Exception, errorText } from '../common/utils';
import type { Db } from './database';
import { HttpClient, HttpLimitError, JSON_MAX_BYTES, sizeText } from './platform/http_client';

export type ConfigParameters = Readonly<Record<string, string>>;

export interface ConfigurationSource {
  readonly db: Db;
  /** An http(s) address or a file path; undefined when the deployment names none. */
  readonly source: string | undefined;
  readonly fetchTimeoutMs?: number;
  /** The client the document is fetched with; a plain one by default. */
  readonly http?: HttpClient;
}

const DEFAULTS: ConfigParameters = { version: '0', server_premarket_url: '' };
const FETCH_TIMEOUT_MS = 10_000;

/** The remote configuration service stand-in: fetch, activate, read parameters. */
class RemoteConfig {
  private active: ConfigParameters = {};
  private defaults: ConfigParameters = {};

  constructor(private readonly options: ConfigurationSource) {}

  setDefaults(defaults: ConfigParameters): void {
    this.defaults = { ...defaults };
  }

  /** Fetches the document and activates it; true when it differs from what was active before. */
  async fetchAndActivate(): Promise<boolean> {
    const stored = this.readStored();
    let fetched: string;
    try {
      fetched = await this.fetchDocument();
    } catch (e) {
      if (stored === undefined) throw e;
      this.active = parseDocument(stored);
      return false;
    }
    const parameters = parseDocument(fetched);
    const canonical = JSON.stringify(parameters);
    this.active = parameters;
    if (stored === canonical) return false;
    this.options.db
      .prepare(
        'INSERT INTO remote_config (id, document, activated_at) VALUES (1, ?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET document = excluded.document, activated_at = excluded.activated_at',
      )
      .run(canonical, new Date().toISOString());
    return true;
  }

  getString(name: string): string {
    return this.active[name] ?? this.defaults[name] ?? '';
  }

  private readStored(): string | undefined {
    const row = this.options.db.prepare('SELECT document FROM remote_config WHERE id = 1').get() as
      | { document: string }
      | undefined;
    return row?.document;
  }

  private async fetchDocument(): Promise<string> {
    const source = this.options.source;
    if (source === undefined) throw new Exception('remote config: no source is configured');
    const timeoutMs = this.options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    if (/^https?:\/\//i.test(source)) {
      let response: { status: number; body: string };
      try {
        // A parameters document is a few kilobytes: a larger one is no document of ours.
        response = await (this.options.http ?? new HttpClient()).get(source, { timeoutMs, maxBytes: JSON_MAX_BYTES });
      } catch (e) {
        throw new Exception(`remote config: request: ${errorText(e)}`);
      }
      if (response.status !== 200) throw new Exception(`remote config: request: status ${response.status}`);
      return response.body;
    }
    try {
      return await readFileCapped(source, JSON_MAX_BYTES, AbortSignal.timeout(timeoutMs));
    } catch (e) {
      throw new Exception(`remote config: read: ${errorText(e)}`);
    }
  }
}

/**
 * The file's text, read chunk by chunk up to the cap: a path may name a device or a pipe
 * (/dev/zero, a FIFO) whose size says nothing and whose reading never ends.
 */
async function readFileCapped(path: string, maxBytes: number, signal: AbortSignal): Promise<string> {
  const file = await fs.open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      signal.throwIfAborted();
      const { bytesRead, buffer } = await file.read({ buffer: Buffer.alloc(64 * 1024) });
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new HttpLimitError(`file larger than ${sizeText(maxBytes)}`);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await file.close();
  }
}

function parseDocument(text: string): ConfigParameters {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Exception(`remote config: parse: ${errorText(e)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Exception('remote config: parse: the document is not a JSON object');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else throw new Exception(`remote config: parse: parameter ${k} is not a text`);
  }
  return out;
}

/** A value written the way log lines show maps and lists: {a: [x, y]}. */
function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const log = new LogWrapper('Configuration');

/** The activated configuration, read once at start-up and handed to what needs it. */
export class Configuration {
  private constructor(
    /** The parameters service it was read from; unset when even that could not be set up. */
    readonly remoteConfig: RemoteConfig | undefined,
    private readonly _config: Readonly<Record<string, unknown>> | undefined,
  ) {}

  get config(): Readonly<Record<string, unknown>> {
    if (this._config === undefined) throw new Exception('Configuration: config is not initialized');
    return this._config;
  }

  get hasConfig(): boolean {
    return this._config !== undefined;
  }

  /** Never fails: a failure shows as the warning line and an unset config. */
  static async init(source: ConfigurationSource): Promise<Configuration> {
    let remoteConfig: RemoteConfig | undefined;
    try {
      remoteConfig = new RemoteConfig({ fetchTimeoutMs: FETCH_TIMEOUT_MS, ...source });
      remoteConfig.setDefaults(DEFAULTS);
      const activated = await remoteConfig.fetchAndActivate();
      log.info(`remote config activated ${activated}`);
      const decoded: unknown = JSON.parse(remoteConfig.getString('main_config'));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Exception('main_config is not a JSON object');
      }
      const config = Object.freeze(decoded as Record<string, unknown>);
      log.info(valueText(decoded));
      return new Configuration(remoteConfig, config);
    } catch (e) {
      log.warning(errorText(e));
      return new Configuration(remoteConfig, undefined);
    }
  }

  getServerPremarketUrls(): string[] {
    return this.urlList('server_premarket_url_list');
  }

  getServerPostmarketUrls(): string[] {
    return this.urlList('server_postmarket_url_list');
  }

  private urlList(member: string): string[] {
    const list = this.config[member];
    if (!Array.isArray(list)) throw new Exception(`Configuration: ${member} is not a list`);
    log.info(valueText(list));
    return list.map((item) => {
      if (typeof item !== 'string') throw new Exception(`Configuration: ${member} holds a value that is not a text`);
      return item;
    });
  }
}
