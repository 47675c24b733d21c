/**
 * Resolves once `work` has settled either way (true), or after `ms` (false).
 * The bound's timer never keeps a Node process alive on its own.
 */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), ms);
    (timer as { unref?: () => void }).unref?.();
  });
  const settled = work.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, bound]).finally(() => clearTimeout(timer));
}
