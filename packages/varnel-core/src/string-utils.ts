/** A long text cut for debug lines. */
export function trimTo(text: string, length = 1000): string {
  const s = String(text ?? '');
  return s.length > length ? `${s.slice(0, length)}…` : s;
}

export const StringUtils = { trimTo };
