import { currentEnv, environmentSlot, onRootsChange, serviceRoot, type EnvironmentSlot, type ServiceName } from './service-roots';

/** Which service root each environment gives an API. */
export type RootTable = Record<EnvironmentSlot, [EnvironmentSlot, ServiceName]>;

/**
 * An API of the maker's services whose root follows `env` (and the root
 * settings) for the life of the window. Requests already built keep their URL.
 */
export abstract class MakerAPI {
  APIRoot = '';
  private stop: (() => void) | null = null;

  protected abstract rootTable(): RootTable;

  constructor() {
    this.chooseRoot();
    this.stop = onRootsChange(() => this.chooseRoot());
  }

  chooseRoot(): void {
    const [slot, service] = this.rootTable()[environmentSlot(currentEnv())];
    this.APIRoot = serviceRoot(slot, service);
  }

  /** Stops following the settings. */
  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

/** One object per window, made on first use; `reset` drops it so the next use reads the settings again. */
export function perWindow<T extends object>(make: () => T): { get(): T; reset(): void } {
  let instance: T | null = null;
  return {
    get: () => (instance ??= make()),
    reset: () => {
      (instance as { dispose?(): void } | null)?.dispose?.();
      instance = null;
    },
  };
}
