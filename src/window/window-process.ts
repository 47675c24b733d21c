/**
 * The process side of a window: its platform, environment variables and
 * title. A Node window has a real process; a page has a small stand-in with
 * the same members, so window code reads both the same way.
 */
interface ProcessLike {
  env: Record<string, string | undefined>;
  title: string;
  platform?: string;
}

function processLike(): ProcessLike {
  const g = globalThis as { process?: ProcessLike };
  g.process ??= { env: {}, title: 'Velmo Mail' };
  g.process.env ??= {};
  return g.process;
}

/** `darwin`, `win32` or `linux`. */
export function windowPlatform(): string {
  const proc = (globalThis as { process?: ProcessLike }).process;
  if (proc?.platform) return proc.platform;
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/Mac/i.test(text)) return 'darwin';
  if (/Win/i.test(text)) return 'win32';
  return 'linux';
}

export function windowEnvironmentVariables(): Record<string, string | undefined> {
  return processLike().env;
}

export function setProcessTitle(title: string): void {
  processLike().title = title;
}

export function processTitle(): string {
  return processLike().title;
}
