/** The shapes every process's log and error reports share. */

/** Gives every error value a JSON form with all its own properties, the hidden `message` and `stack` included. */
export function defineErrorJSON(): void {
  if (Object.prototype.hasOwnProperty.call(Error.prototype, 'toJSON')) return;
  Object.defineProperty(Error.prototype, 'toJSON', {
    configurable: true,
    writable: true,
    enumerable: false,
    value(this: Error) {
      const out: Record<string, unknown> = {};
      for (const key of Object.getOwnPropertyNames(this)) out[key] = (this as unknown as Record<string, unknown>)[key];
      return out;
    },
  });
}

/** One log line: `{host, timestamp, payload}` in that order, `payload` left out when absent. */
export function logRecordText(host: string, timestamp: number, payload: unknown): string {
  const record: Record<string, unknown> = { host, timestamp: new Date(timestamp).toISOString() };
  if (payload !== undefined) record.payload = payload;
  return `${JSON.stringify(record)}\n`;
}

/** A window's report as it crosses to main on `report-error`: the error's JSON text and the extra record's. */
export function reportErrorMessage(error: Error, extra: unknown): { errorJSON: string; extra: string } {
  defineErrorJSON();
  let errorJSON: string;
  try {
    errorJSON = JSON.stringify(error);
  } catch {
    errorJSON = JSON.stringify({ message: `Recovered Error: ${error.message}`, stack: error.stack });
  }
  let extraJSON: string;
  try {
    extraJSON = JSON.stringify(extra ?? {}) ?? '{}';
  } catch {
    extraJSON = '{}';
  }
  return { errorJSON, extra: extraJSON };
}

/** Main's side of `report-error`: the window's error as an error value again, with its extra record. */
export function parseReportedError(message: unknown): { error: Error; extra: Record<string, unknown> } {
  const record = (message && typeof message === 'object' ? message : {}) as { errorJSON?: unknown; extra?: unknown };
  const fields = JSON.parse(typeof record.errorJSON === 'string' ? record.errorJSON : '{}') as Record<string, unknown>;
  const extra = JSON.parse(typeof record.extra === 'string' ? record.extra : '{}') as Record<string, unknown>;
  const error = new Error(typeof fields?.message === 'string' ? fields.message : '');
  if (fields && typeof fields === 'object') for (const [k, v] of Object.entries(fields)) (error as unknown as Record<string, unknown>)[k] = v;
  return { error, extra: extra && typeof extra === 'object' ? extra : {} };
}
