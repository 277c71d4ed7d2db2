// Everything the HTTP routes reach: built by start-up, handed to buildServer.

import type { AnalyticsSink, CrashSink } from '../analytics';
import type { StorageHealth } from '../database';
import type { Deployment } from '../deployment';
import type { LogViewer } from '../log_viewer';
import type { SettingsStore } from '../settings';

export interface AppContext {
  readonly deployment: Deployment;
  readonly settings: SettingsStore;
  readonly analytics: AnalyticsSink;
  readonly crashes: CrashSink;
  readonly viewer: LogViewer;
  /** Failing writes of the data directory, for the health route. */
  readonly storage: StorageHealth;
  readonly version: string;
  readonly buildNumber: string;
  readonly startedAt: Date;
  /** Workers the pool runs; 0 before it has started. */
  readonly poolSize: () => number;
  /** Whether the Redis shared with other servers answers; absent when none is set. */
  readonly sharedStore?: () => 'up' | 'down' | 'refused';
}
