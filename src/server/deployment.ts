// Deployment values, read once from the environment. Nothing secret is ever written out:
// the token list is kept out of every text form of this object.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLinks } from '../common/shell_answers';
import { FINVIZ_USER_AGENT } from './data/api_clients/finviz/user_agent_client';
import type { SourceLimits } from './platform/source_limits';

/** The built web app, next to the sources whatever the working directory. */
export const WEB_ROOT = fileURLToPath(new URL('../../dist/web', import.meta.url));

export interface Deployment {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly finvizUrl: string;
  /** The browser identity every Finviz request is sent with. */
  readonly finvizUserAgent: string;
  readonly yahooUrl: string;
  readonly yahooCookieUrl: string;
  readonly iexUrl: string;
  readonly marketWatchUrl: string;
  readonly benzingaUrl: string;
  readonly otcmarketsUrl: string;
  readonly remoteConfigUrl: string | undefined;
  readonly chromium: string | undefined;
  readonly logLevel: EchoLevel;
  readonly links: AppLinks;
  /** How long a finished list answer is served to identical requests; 0: never. */
  readonly listFreshS: number;
  /** How old a list or detail answer may be to stand in, marked stale, for a failed refresh. */
  readonly listStaleS: number;
  /** How long a detail tab or chart answer of one ticker is served again; 0: never. */
  readonly detailFreshS: number;
  /** How old a float seen may be to fill a row whose source has none, and to place a ticker in the low-float list. */
  readonly floatMaxAgeD: number;
  /**
   * How long a Finviz block leaves Finviz alone where the site did not say (Retry-After);
   * unset: the limiter's own back-off after a refusal.
   */
  readonly finvizBlockPauseMs: number | undefined;
  /** How hard the process may press each rate-limited source, all callers together. */
  readonly upstreamLimits: UpstreamLimits;
  /**
   * The Redis that several servers share caches, locks and back-offs through; unset: this
   * server keeps them in its own memory. A getter, since the address may hold a password.
   */
  redisUrl(): string | undefined;
  /** Host and port of that Redis, the only part of its address a log line may name. */
  readonly redisEndpoint: string | undefined;
  /** How long a request may wait on one Redis command before this server goes on alone. */
  readonly redisCommandMs: number;
  /** Open streams of pushed lists this server carries at most. */
  readonly streamsMax: number;
  /** Open streams of pushed lists one client address may hold. */
  readonly streamsPerClient: number;
  /** Publishable tokens; a getter so that JSON and inspection of the object leave them out. */
  iexTokens(): readonly string[];
  /**
   * The load balancers in front (addresses or CIDRs): only a request through one of them has
   * its client read from X-Forwarded-For. Empty: the connection's own address is the client.
   */
  readonly trustProxy: readonly string[];
  /** Whether VELTRANO_ADMIN_TOKEN is set. */
  readonly hasAdminToken: boolean;
  /** Whether a presented text is the operator token; only its digest is kept. */
  isAdminToken(presented: string): boolean;
}

export interface UpstreamLimits {
  readonly finviz: SourceLimits;
  readonly yahoo: SourceLimits;
}

const DEFAULT_LINKS: AppLinks = {
  communityHandle: 'r/veltrano',
  communityUrl: 'https://www.reddit.com/r/veltrano/',
  channelUrl: 'https://t.me/veltrano',
  termsUrl: 'https://veltrano.app/terms',
  iosStoreUrl: 'https://apps.apple.com/app/veltrano/id0000000000',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=app.veltrano',
};

export type EchoLevel = 'info' | 'warning' | 'severe' | 'off';

const ECHO_LEVELS: readonly EchoLevel[] = ['info', 'warning', 'severe', 'off'];

export class DeploymentError extends Error {
  override name = 'DeploymentError';
}

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DeploymentError(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeploymentError(`${name} must be an http or https address: ${raw}`);
  }
  // Clients append their own paths, so a prefix never ends in a slash.
  return raw.replace(/\/+$/, '');
}

function port(env: NodeJS.ProcessEnv): number {
  const raw = env.VELTRANO_PORT?.trim();
  if (!raw) return 8080;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535) {
    throw new DeploymentError(`VELTRANO_PORT must be a port number from 0 to 65535: ${raw}`);
  }
  return n;
}

function echoLevel(env: NodeJS.ProcessEnv): EchoLevel {
  const raw = (env.VELTRANO_LOG_LEVEL?.trim() || 'warning').toLowerCase();
  const level = ECHO_LEVELS.find((l) => l === raw);
  if (!level) {
    throw new DeploymentError(`VELTRANO_LOG_LEVEL must be one of ${ECHO_LEVELS.join(', ')}: ${raw}`);
  }
  return level;
}

/** A user-agent is one header line: printable ASCII, no longer than a browser's ever is. */
const MAX_USER_AGENT_LENGTH = 512;

function userAgent(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim();
  if (value.length > MAX_USER_AGENT_LENGTH) {
    throw new DeploymentError(`${name} must be at most ${MAX_USER_AGENT_LENGTH} characters, got ${value.length}`);
  }
  if (!/^[\x20-\x7e]+$/.test(value)) throw new DeploymentError(`${name} must be printable ASCII text`);
  return value;
}

const MIN_ADMIN_TOKEN = 16;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The operator token's check: the token itself is dropped once its digest is taken. */
function adminTokenCheck(env: NodeJS.ProcessEnv): ((presented: string) => boolean) | undefined {
  const raw = env.VELTRANO_ADMIN_TOKEN;
  if (raw === undefined || raw.trim() === '') return undefined;
  // Never quoted back: the messages say what is wrong, not what was given.
  if (!/^[\x21-\x7e]+$/.test(raw)) throw new DeploymentError('VELTRANO_ADMIN_TOKEN must be printable ASCII without spaces');
  if (raw.length < MIN_ADMIN_TOKEN) throw new DeploymentError(`VELTRANO_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters`);
  const expected = digest(raw);
  // Digests of equal length compare in constant time whatever the presented length.
  return (presented) => timingSafeEqual(digest(presented), expected);
}

/** A whole number within bounds, or the default when unset; anything else stops start-up. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, unit: string): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new DeploymentError(`${name} must be a whole number of ${unit} from ${min} to ${max}: ${raw}`);
  }
  return n;
}

function upstreamLimits(env: NodeJS.ProcessEnv): UpstreamLimits {
  return {
    finviz: {
      maxInFlight: wholeNumber(env, 'VELTRANO_FINVIZ_MAX_IN_FLIGHT', 2, 1, 64, 'requests'),
      minIntervalMs: wholeNumber(env, 'VELTRANO_FINVIZ_MIN_INTERVAL_MS', 200, 0, 60_000, 'milliseconds'),
    },
    yahoo: {
      maxInFlight: wholeNumber(env, 'VELTRANO_YAHOO_MAX_IN_FLIGHT', 16, 1, 256, 'requests'),
      minIntervalMs: wholeNumber(env, 'VELTRANO_YAHOO_MIN_INTERVAL_MS', 0, 0, 60_000, 'milliseconds'),
    },
  };
}

/** An IPv4 or IPv6 address, or one with a prefix length within its family's bits. */
function isAddressOrCidr(text: string): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return isIP(text) !== 0;
  const family = isIP(text.slice(0, slash));
  const bits = text.slice(slash + 1);
  return family !== 0 && /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const raw = env.VELTRANO_TRUST_PROXY?.trim();
  if (!raw) return [];
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrCidr(e));
  if (bad !== undefined) {
    throw new DeploymentError(`VELTRANO_TRUST_PROXY must be comma-separated addresses or CIDRs (e.g. 10.0.0.2,10.0.1.0/24): ${JSON.stringify(bad)}`);
  }
  return entries;
}

/** A redis:// or rediss:// address; the messages never quote it, as it may hold a password. */
function redisAddress(env: NodeJS.ProcessEnv): { url: string; endpoint: string } | undefined {
  const raw = env.VELTRANO_REDIS_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DeploymentError('VELTRANO_REDIS_URL is not an address (e.g. redis://127.0.0.1:6379)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new DeploymentError('VELTRANO_REDIS_URL must be a redis:// or rediss:// address');
  }
  if (url.hostname === '') throw new DeploymentError('VELTRANO_REDIS_URL names no host');
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db)) {
    throw new DeploymentError('VELTRANO_REDIS_URL may name only a database number after the host, e.g. redis://host:6379/2');
  }
  return { url: raw, endpoint: `${url.hostname}:${url.port || '6379'}` };
}

export function readDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const tokens = (env.VELTRANO_IEX_TOKENS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
  const adminToken = adminTokenCheck(env);
  const redis = redisAddress(env);
  const deployment: Deployment = {
    host: env.VELTRANO_HOST?.trim() || '127.0.0.1',
    port: port(env),
    dataDir: path.resolve(env.VELTRANO_DATA_DIR?.trim() || '.veltrano'),
    finvizUrl: baseUrl(env, 'VELTRANO_FINVIZ_URL', 'https://finviz.com'),
    finvizUserAgent: userAgent(env, 'VELTRANO_FINVIZ_USER_AGENT', FINVIZ_USER_AGENT),
    yahooUrl: baseUrl(env, 'VELTRANO_YAHOO_URL', 'https://query1.finance.yahoo.com'),
    yahooCookieUrl: baseUrl(env, 'VELTRANO_YAHOO_COOKIE_URL', 'https://fc.yahoo.com'),
    iexUrl: baseUrl(env, 'VELTRANO_IEX_URL', 'https://cloud.iexapis.com'),
    marketWatchUrl: baseUrl(env, 'VELTRANO_MARKETWATCH_URL', 'https://www.thestockmarketwatch.com'),
    benzingaUrl: baseUrl(env, 'VELTRANO_BENZINGA_URL', 'https://www.benzinga.com'),
    otcmarketsUrl: baseUrl(env, 'VELTRANO_OTCMARKETS_URL', 'https://www.otcmarkets.com'),
    remoteConfigUrl: env.VELTRANO_REMOTE_CONFIG_URL?.trim() || undefined,
    chromium: env.VELTRANO_CHROMIUM?.trim() || undefined,
    logLevel: echoLevel(env),
    links: DEFAULT_LINKS,
    listFreshS: wholeNumber(env, 'VELTRANO_LIST_FRESH_S', 15, 0, 3_600, 'seconds'),
    listStaleS: wholeNumber(env, 'VELTRANO_LIST_STALE_S', 600, 0, 86_400, 'seconds'),
    detailFreshS: wholeNumber(env, 'VELTRANO_DETAIL_FRESH_S', 60, 0, 3_600, 'seconds'),
    floatMaxAgeD: wholeNumber(env, 'VELTRANO_FLOAT_MAX_AGE_D', 7, 1, 365, 'days'),
    finvizBlockPauseMs: env.VELTRANO_FINVIZ_BLOCK_PAUSE_MS?.trim()
      ? wholeNumber(env, 'VELTRANO_FINVIZ_BLOCK_PAUSE_MS', 0, 0, 300_000, 'milliseconds')
      : undefined,
    upstreamLimits: upstreamLimits(env),
    redisUrl: () => redis?.url,
    redisEndpoint: redis?.endpoint,
    redisCommandMs: wholeNumber(env, 'VELTRANO_REDIS_COMMAND_MS', 200, 20, 5_000, 'milliseconds'),
    streamsMax: wholeNumber(env, 'VELTRANO_STREAMS_MAX', 20_000, 1, 1_000_000, 'streams'),
    streamsPerClient: wholeNumber(env, 'VELTRANO_STREAMS_PER_CLIENT', 8, 1, 1_000_000, 'streams'),
    iexTokens: () => tokens,
    trustProxy: Object.freeze(trustedProxies(env)),
    hasAdminToken: adminToken !== undefined,
    isAdminToken: (presented) => adminToken?.(presented) ?? false,
  };
  return Object.freeze(deployment);
}
