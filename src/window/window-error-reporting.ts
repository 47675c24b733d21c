/**
 * Error reporting of a window: the hooks that catch what nobody caught, the
 * plug-ins an error passed through, and the rate-limited report of
 * unhandled rejections.
 */

export interface ErrorLoggerLike {
  reportError(error: Error | null | undefined, extra?: Record<string, unknown>): void;
  openLogs?(): void;
}

export interface ErrorCallbackEvent extends Record<string, unknown> {
  message: string | undefined;
  originalError: unknown;
  defaultPrevented: boolean;
  preventDefault(): boolean;
}

export const REJECTION_DEBOUNCE_MS = 10;
export const REJECTION_REPORTS_PER_HOUR = 30;

const PATH_RUN = /(?:\/[A-Za-z0-9_-]+)+/g;

/**
 * Ids of the plug-ins whose folders appear in `stack`, in the order of
 * `folderToId` (last folder segment → plug-in id).
 */
export function pluginIdsInStack(stack: unknown, folderToId: Map<string, string> | Record<string, string>): string[] {
  if (typeof stack !== 'string' || !stack) return [];
  const segments = new Set<string>();
  for (const run of stack.match(PATH_RUN) ?? []) for (const part of run.split('/')) if (part) segments.add(part);
  const entries = folderToId instanceof Map ? [...folderToId.entries()] : Object.entries(folderToId);
  return entries.filter(([folder]) => segments.has(folder)).map(([, id]) => id);
}

/** The error carried by an unhandled-rejection event, whatever shape it came in. */
export function errorFromRejectionEvent(event: unknown): unknown {
  if (!event) return new Error('Unknown window.unhandledrejection event.');
  if (event instanceof Error) return event;
  const e = event as { reason?: unknown; detail?: { reason?: unknown } };
  if ('reason' in (event as object)) return e.reason;
  if (e.detail && typeof e.detail === 'object' && 'reason' in e.detail) return e.detail.reason;
  return new Error(`Unrecognized event shape in window.unhandledrejection handler. Event keys: ${Object.keys(event as object).join(',')}`);
}

export function stackOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : String(error);
}

/**
 * Unhandled rejections reach a window twice (the process and the document
 * both notice them). Each distinct error is reported once, 10 ms after the
 * last notice of it; different errors never swallow each other.
 */
export class RejectionReporter {
  private readonly pending = new Map<unknown, ReturnType<typeof setTimeout>>();

  constructor(private readonly report: (error: unknown, extra: Record<string, unknown>) => void) {}

  notice(error: unknown): void {
    const earlier = this.pending.get(error);
    if (earlier !== undefined) clearTimeout(earlier);
    this.pending.set(
      error,
      setTimeout(() => {
        this.pending.delete(error);
        this.report(error, {
          rateLimit: { ratePerHour: REJECTION_REPORTS_PER_HOUR, key: `UnhandledRejection:${stackOf(error)}` },
        });
      }, REJECTION_DEBOUNCE_MS),
    );
  }
}

export interface ErrorHookTarget {
  reportError(error: unknown, extra?: Record<string, unknown>): void;
  noticeRejection(error: unknown): void;
}

const RESIZE_OBSERVER_NOTES = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

/** Installs the window's hooks for uncaught errors and rejections; returns their removal. */
export function installErrorHooks(target: ErrorHookTarget, win: EventTarget | undefined, proc: NodeJS.Process | undefined): () => void {
  const removals: Array<() => void> = [];
  if (win && typeof win.addEventListener === 'function') {
    const onError = (event: Event) => {
      const e = event as ErrorEvent;
      // Chromium's note that a resize observer's change is carried to the next frame: no error of ours.
      if (!e.error && RESIZE_OBSERVER_NOTES.test(e.message ?? '')) return;
      target.reportError(e.error ?? new Error(e.message ?? 'Unknown window error'), { url: e.filename, line: e.lineno, column: e.colno });
    };
    const onRejection = (event: Event) => target.noticeRejection(errorFromRejectionEvent(event));
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    removals.push(() => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    });
  }
  if (proc && typeof proc.on === 'function') {
    const onException = (error: Error) => target.reportError(error);
    const onRejection = (reason: unknown) => target.noticeRejection(reason);
    proc.on('uncaughtException', onException);
    proc.on('unhandledRejection', onRejection);
    removals.push(() => {
      proc.off('uncaughtException', onException);
      proc.off('unhandledRejection', onRejection);
    });
  }
  return () => removals.forEach((r) => r());
}
