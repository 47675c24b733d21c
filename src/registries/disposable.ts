/**
 * Wraps cleanup so that it runs at most once; the flag is set first, so a repeated or nested
 * dispose does nothing.
 */
export interface Disposable {
  dispose(): void;
}

/** A disposable whose operation runs at most once. */
export function disposableOnce(operation: () => void): Disposable {
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      operation();
    },
  };
}

export function compositeDisposable(disposables: Disposable[]): Disposable {
  return disposableOnce(() => {
    for (const disposable of disposables) disposable.dispose();
  });
}
