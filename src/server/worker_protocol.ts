// What crosses the boundary between the event loop and a pool worker.

export const LOG_CHANNEL = 'veltrano-log';

export interface WorkerTask {
  readonly job: string;
  readonly arg: unknown;
}

export type WorkerOutcome =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly stack?: string;
      /** The failure is a refusal of the source that no retry changes (a 404 for the ticker). */
      readonly notFound?: true;
    };
