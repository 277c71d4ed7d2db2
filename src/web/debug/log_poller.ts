// The log viewer's lines, read from the server while the log page is shown. The server holds
// both tiers' lines (the web app posts its own there), so one list shows them together.

import { LogWrapper } from '../../common/log_wrapper';
import { StateHolder } from '../common/state_holder';
import type { ApiClient } from '../data/api_client';

export interface LogLine {
  readonly seq: number;
  readonly text: string;
  /** Timing lines and failures: shown as error entries. */
  readonly error: boolean;
}

export interface LogPage {
  readonly lines: readonly LogLine[];
  /** The server's newest sequence number. */
  readonly last: number;
}

export type FetchLogs = (after: number) => Promise<LogPage>;

export function fetchLogsFrom(api: ApiClient): FetchLogs {
  return (after) => api.getJson<LogPage>(`/api/logs?after=${after}`);
}

export const POLL_MS = 1_000;

export class LogPoller extends StateHolder<readonly LogLine[]> {
  private readonly log = new LogWrapper('LogPoller');
  private last = 0;

  constructor(
    private readonly fetchLogs: FetchLogs,
    private readonly capacity = 2_000,
  ) {
    super([]);
  }

  async poll(): Promise<void> {
    const page = await this.fetchLogs(this.last);
    if (page.last < this.last) {
      // A restarted server counts from the start again: begin the list anew.
      this.last = 0;
      this.state = [];
      return this.poll();
    }
    const fresh = page.lines.filter((l) => l.seq > this.last);
    if (fresh.length > 0) this.state = [...this.state, ...fresh].slice(-this.capacity);
    this.last = Math.max(this.last, page.last);
  }

  /** Polls until the returned function is called; one request at a time. */
  start(intervalMs = POLL_MS): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      try {
        await this.poll();
      } catch (e) {
        // The server is away for a moment; the next round asks again.
        this.log.warning(`poll failed: ${String(e)}`);
      }
      if (!stopped) timer = setTimeout(() => void round(), intervalMs);
    };
    void round();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }
}
