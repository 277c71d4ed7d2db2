// The log viewer's lines, read from the server while the log page is shown. The server holds
// both tiers' lines (the web app posts its own there), so one list shows them together.

import { LogWrapper } from '../../common/log_wrapper';
import type { LogLine, LogPage } from '../../common/shell_answers';
import { StateHolder } from '../../common/state_holder';
import type { ApiClient } from '../data/api_client';

type FetchLogs = (after: number) => Promise<LogPage>;

export function fetchLogsFrom(api: ApiClient): FetchLogs {
  return (after) => api.getJson<LogPage>(`/api/logs?after=${after}`);
}

const POLL_MS = 1_000;
/** Pages read back to back in one round, so a long backlog does not hold the page busy. */
const MAX_PAGES_PER_POLL = 8;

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
    for (let pages = 0; pages < MAX_PAGES_PER_POLL; pages++) {
      const page = await this.fetchLogs(this.last);
      if (page.last < this.last) {
        // A restarted server counts from the start again: begin the list anew.
        this.last = 0;
        this.state = [];
        continue;
      }
      const fresh = page.lines.filter((l) => l.seq > this.last);
      if (fresh.length > 0) this.state = [...this.state, ...fresh].slice(-this.capacity);
      this.last = Math.max(this.last, page.last);
      if (page.more !== true) return;
    }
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
