// Uncaught errors of the web app go to the server's crash sink.

import type { ApiClient } from '../data/api_client';

export function installCrashReporter(api: ApiClient, target: Window = window): void {
  const report = (message: string, stack: string | undefined) => {
    void api.sendJson('POST', '/api/crash', { message: message.slice(0, 4000), stack: stack?.slice(0, 8000) ?? null }).catch(() => undefined);
  };
  target.addEventListener('error', (event) => {
    const error = event.error as unknown;
    report(error instanceof Error ? `${error.name}: ${error.message}` : String(event.message), error instanceof Error ? error.stack : undefined);
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as unknown;
    report(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason), reason instanceof Error ? reason.stack : undefined);
  });
}
