import { getHost } from '../desktop/common/host';

export const STARTUP_FAILURE_MESSAGE = 'We encountered an unexpected problem starting up Velmo Mail. Please try again.';

/** The error as JSON with all its own fields; an error that cannot be written gives a stand-in. */
export function setupErrorJSON(error: unknown): string {
  const err = error as { message?: unknown; stack?: unknown } | null;
  const withFields = (value: object) => {
    const record: Record<string, unknown> = { message: err?.message, stack: err?.stack };
    for (const key of Object.keys(value)) record[key] = (value as Record<string, unknown>)[key];
    return record;
  };
  try {
    return JSON.stringify(error && typeof error === 'object' ? withFields(error) : { message: String(error) });
  } catch {
    return JSON.stringify({ message: `Recovered Error: ${String(err?.message)}`, stack: err?.stack });
  }
}

/**
 * A window that failed to start: its error goes to main (synchronously, so
 * it is there before anything else happens), then main is asked to quit
 * with a message for the user.
 */
export function reportSetupError(error: unknown, out: Pick<Console, 'error'> = console): void {
  const stack = (error as { stack?: unknown } | null)?.stack;
  out.error(typeof stack === 'string' ? stack : error);
  const { ipc } = getHost();
  try {
    ipc.sendSync('report-error', { errorJSON: setupErrorJSON(error) });
  } finally {
    ipc.send('quit-with-error-message', STARTUP_FAILURE_MESSAGE);
  }
}
