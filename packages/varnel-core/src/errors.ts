/**
 * Error classes shared by the engine. `RetryableError` and its subclasses are
 * transient (retried with back-off, never shown); `APIError` is permanent.
 */

export class RetryableError extends Error {
  constructor(message = 'Retryable error') {
    super(message);
    this.name = new.target.name;
  }

  toJSON(): Record<string, unknown> {
    return { message: this.message, name: this.name, retryable: true };
  }
}

export class APIError extends Error {
  declare statusCode: number | undefined;
  declare data: unknown;

  constructor(message: string, statusCode?: number, data?: unknown) {
    super(message);
    // Own, enumerable properties: error records and deltas carry them as they are.
    Object.defineProperty(this, 'message', { value: message, enumerable: true, writable: true, configurable: true });
    this.statusCode = statusCode;
    if (data !== undefined) this.data = data;
    this.name = new.target.name;
  }

  toJSON(): Record<string, unknown> {
    return { message: this.message, statusCode: this.statusCode, ...(this.data !== undefined ? { data: this.data } : {}) };
  }
}

export function isRetryable(error: unknown): boolean {
  return error instanceof RetryableError;
}

export const Errors = { APIError, RetryableError };
