/** What the body's parts use of the window's environment object. */
interface BodyEnv {
  reportError?(error: unknown, extra?: Record<string, unknown>): void;
}

const env = () => (globalThis as { VelmoEnv?: BodyEnv }).VelmoEnv;

/** Hands the error to the window's error reporting; without one, the console. */
export function reportError(error: unknown, extra?: Record<string, unknown>): void {
  const report = env()?.reportError;
  if (report) report(error, extra);
  else console.error(error, extra);
}
