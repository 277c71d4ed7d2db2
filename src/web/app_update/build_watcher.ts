// Whether a newer build than this page's is being served: the service worker says which build
// it serves when it takes over and when asked. The page then offers a reload; it never reloads
// by itself while someone reads it. The worker also asks which build the page runs, so it keeps
// that build's files for as long as the page is open.

import { StateHolder } from '../../common/state_holder';
import { BUILD_META_NAME } from '../../common/web_build';
import { WORKER_MESSAGES } from './worker_messages';

interface WorkerMessage {
  readonly data: unknown;
  readonly ports: readonly { postMessage(message: unknown): void }[];
}

/** The part of `navigator.serviceWorker` the watcher uses. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  /** Messages wait until this is called (or the document has loaded). */
  startMessages?(): void;
}

export interface BuildOffer {
  /** The newer build, while its reload is offered. */
  readonly newBuild: string | undefined;
}

function messageOf(data: unknown): { readonly type?: unknown; readonly version?: unknown } {
  return typeof data === 'object' && data !== null ? data : {};
}

/** The build the page says it belongs to; undefined under the dev server, which has none. */
export function pageBuildOf(doc: Pick<Document, 'querySelector'> | undefined): string | undefined {
  return doc?.querySelector(`meta[name="${BUILD_META_NAME}"]`)?.getAttribute('content') || undefined;
}

export class BuildWatcher extends StateHolder<BuildOffer> {
  /** A build whose offer was turned down is not offered again; a newer one is. */
  private declined: string | undefined;

  constructor(
    private readonly pageBuild: string | undefined,
    private readonly container: WorkerContainer | undefined,
  ) {
    super({ newBuild: undefined });
    if (!container || pageBuild === undefined) return;
    container.addEventListener('message', (event) => this.onMessage(event));
    // A worker that took over while the page was loading announced itself before anyone listened.
    container.addEventListener('controllerchange', () => this.ask());
    container.startMessages?.();
    this.ask();
  }

  /** Hides the offer of the build on offer. */
  decline(): void {
    this.declined = this.state.newBuild;
    this.state = { newBuild: undefined };
  }

  private ask(): void {
    this.container?.controller?.postMessage({ type: WORKER_MESSAGES.whichBuild });
  }

  private onMessage(event: WorkerMessage): void {
    const { type, version } = messageOf(event.data);
    if (type === WORKER_MESSAGES.pageBuild) {
      event.ports[0]?.postMessage({ version: this.pageBuild });
    } else if (type === WORKER_MESSAGES.build && typeof version === 'string') {
      const newer = version !== this.pageBuild && version !== this.declined;
      if (newer && version !== this.state.newBuild) this.state = { newBuild: version };
    }
  }
}
