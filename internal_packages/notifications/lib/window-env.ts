/** What the notices use of the window's environment, read at each call. */
export interface NoticeEnv {
  config: {
    get(keyPath: string): unknown;
    set(keyPath: string, value: unknown): unknown;
    onDidChange(keyPath: string, callback: () => void): { dispose(): void };
  };
  inDevMode(): boolean;
  reportError(error: unknown): void;
  onUpdateAvailable(callback: (details: unknown) => void): { dispose(): void };
}

export const windowEnv = (): NoticeEnv => (globalThis as unknown as { VelmoEnv: NoticeEnv }).VelmoEnv;
