/** Where the unread badge shows: the dock's text on macOS, a launcher's count on Linux. */
export interface BadgeSink {
  setText?(text: string): void;
  setCount?(count: number): void;
}

/** The launcher count for a badge text: its first `+` removed, read as a number; 0 for the empty text. */
export function badgeCount(text: string): number {
  if (!text) return 0;
  const n = Number(String(text).replace('+', ''));
  return Number.isFinite(n) ? n : 0;
}

export function applyBadge(platform: NodeJS.Platform, sink: BadgeSink | null, text: unknown): void {
  if (!sink) return;
  const value = typeof text === 'string' ? text : '';
  if (platform === 'darwin') sink.setText?.(value);
  else sink.setCount?.(badgeCount(value));
}
