// Service registry: one instance per type for the life of the process, built eagerly at
// registration or lazily on first lookup. setupRepositories fills it at start-up.

import type { AnalyticsSink, CrashSink } from './analytics';
import type { Deployment } from './deployment';
import { HttpClient } from './http_client';
import type { LogViewer } from './log_viewer';
import type { SettingsStore } from './settings';

/** Names a registration whose type is an interface rather than a class. */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Key<T> = (abstract new (...args: never[]) => T) | Token<T>;

interface Entry {
  built: boolean;
  instance?: unknown;
  factory?: () => unknown;
}

export class ServiceRegistry {
  private readonly entries = new Map<unknown, Entry>();

  registerSingleton<T>(key: Key<T>, instance: T): void {
    this.entries.set(key, { built: true, instance });
  }

  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    this.entries.set(key, { built: false, factory });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`not registered: ${key.name}`);
    if (!entry.built && entry.factory) {
      // Build before marking: a factory that fails is tried again on the next lookup.
      entry.instance = entry.factory();
      entry.built = true;
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  reset(): void {
    this.entries.clear();
  }
}

export const locator = new ServiceRegistry();

export const DEPLOYMENT = new Token<Deployment>('Deployment');
export const SETTINGS = new Token<SettingsStore>('SettingsStore');
export const ANALYTICS = new Token<AnalyticsSink>('AnalyticsSink');
export const CRASHES = new Token<CrashSink>('CrashSink');
export const LOG_VIEWER = new Token<LogViewer>('LogViewer');
/** The one plain HTTP client (no extra headers, no time-out of its own) the quote clients share. */
export const SHARED_HTTP_CLIENT = new Token<HttpClient>('HttpClient');

export interface CoreServices {
  readonly deployment: Deployment;
  readonly settings: SettingsStore;
  readonly analytics: AnalyticsSink;
  readonly crashes: CrashSink;
  readonly viewer: LogViewer;
}

export function setupRepositories(core: CoreServices, registry: ServiceRegistry = locator): void {
  registry.registerSingleton(DEPLOYMENT, core.deployment);
  registry.registerSingleton(SETTINGS, core.settings);
  registry.registerSingleton(ANALYTICS, core.analytics);
  registry.registerSingleton(CRASHES, core.crashes);
  registry.registerSingleton(LOG_VIEWER, core.viewer);
  registry.registerSingleton(SHARED_HTTP_CLIENT, new HttpClient());
}
