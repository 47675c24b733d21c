/**
 * Changes that only mark what a rich-text body holds, such as a spell
 * checker's marks on its words. The editor showing the body runs them so
 * that it can tell its host they are no edit of the user's.
 */
type MarkRunner = (change: () => void) => void;

const runners = new WeakMap<HTMLElement, MarkRunner>();

/** The editor of `root` runs its marks with `runner` until the returned function is called. */
export function registerMarkRunner(root: HTMLElement, runner: MarkRunner): () => void {
  runners.set(root, runner);
  return () => {
    if (runners.get(root) === runner) runners.delete(root);
  };
}

/** Makes the changes of `change` in `root` as marks; a body no editor shows simply takes them. */
export function applyMarks(root: HTMLElement, change: () => void): void {
  const runner = runners.get(root);
  if (runner) runner(change);
  else change();
}
