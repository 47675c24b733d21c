/**
 * The "new-mail" sound at the start of a run, at most once per quiet spell:
 * a firing less than `windowMs` after the previous firing (heard or not) is
 * swallowed and starts the spell again.
 */
export function leadingDebounce(play: () => void, windowMs: number, now: () => number): () => void {
  let lastFiring: number | null = null;
  return () => {
    const at = now();
    const quiet = lastFiring === null || at - lastFiring >= windowMs;
    lastFiring = at;
    if (quiet) play();
  };
}
