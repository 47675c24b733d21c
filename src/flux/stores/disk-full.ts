/**
 * Writes refused because the disk is full, and the words the app says about
 * them. SQLite reports a full disk as SQLITE_FULL; a write that the file
 * system refused for its size (EFBIG, a file-size limit) comes back as an
 * I/O error, which the connection marks with the system's code beneath
 * (`systemCode`). The raw text ("Query COMMIT, [] failed disk I/O error")
 * is never what the user reads.
 */

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EFBIG', 'EDQUOT']);
const FULL_TEXT = /database or disk is full|\bENOSPC\b|\bEFBIG\b|no space left on device|file too large/i;

/** The reason, in words, that a write refused by a full disk failed. */
export const DISK_FULL_REASON = 'the disk is full';

/** What every box that shows a failed save of the local database says when the disk is full. */
export const DISK_FULL_SAVE_TEXT = `Velmo Mail could not save your changes: ${DISK_FULL_REASON}. Free some space and try again.`;

function errorsIn(error: unknown): Record<string, unknown>[] {
  const errors: Record<string, unknown>[] = [];
  for (let each = error; each && typeof each === 'object' && errors.length < 5 && !errors.includes(each as Record<string, unknown>); ) {
    const record = each as Record<string, unknown>;
    errors.push(record);
    each = record.cause ?? record.source;
  }
  return errors;
}

/** Whether the error (or one it wraps) is a write the disk refused for want of space. */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error === 'string') return FULL_TEXT.test(error);
  return errorsIn(error).some((each) => {
    for (const key of ['code', 'systemCode']) {
      const code = each[key];
      if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    }
    return typeof each.message === 'string' && FULL_TEXT.test(each.message);
  });
}

/** Why a change could not be made, in words, where the app can tell; null otherwise. */
export function writeFailureReason(error: unknown): string | null {
  return isDiskFullError(error) ? DISK_FULL_REASON : null;
}

/** The text of a box that shows a failed database write: the disk-full words, or the error's own text. */
export function writeFailureText(error: unknown): string {
  if (isDiskFullError(error)) return DISK_FULL_SAVE_TEXT;
  return error instanceof Error ? error.message : String(error);
}

/** Carries what names the failure (the codes, and the error itself as its cause) from the error a query raised onto the error that wraps it. */
export function withFailureCodes<E extends Error>(wrapper: E, error: unknown): E {
  if (error && typeof error === 'object') {
    if (wrapper.cause === undefined) wrapper.cause = error;
    for (const key of ['code', 'systemCode'] as const) {
      const code = (error as Record<string, unknown>)[key];
      if (typeof code === 'string') (wrapper as unknown as Record<string, unknown>)[key] = code;
    }
  }
  return wrapper;
}
