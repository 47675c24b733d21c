export type DatabasePhaseName = 'setup' | 'ready' | 'close';

const PHASES: readonly string[] = ['setup', 'ready', 'close'];

/**
 * The database phase that every window follows. A change is announced once
 * with `database-phase-change`; windows then read the phase themselves.
 */
export class DatabasePhase {
  private phase: DatabasePhaseName;
  private readonly announce: () => void;

  /** `announce` sends `database-phase-change` to every tracked window, the pre-booted one included. */
  constructor(announce: () => void, initial: DatabasePhaseName = 'setup') {
    this.announce = announce;
    this.phase = initial;
  }

  get(): DatabasePhaseName {
    return this.phase;
  }

  set(phase: unknown): void {
    if (typeof phase !== 'string' || !PHASES.includes(phase)) {
      throw new Error(`setDatabasePhase: ${String(phase)} is invalid.`);
    }
    if (phase === this.phase) return;
    this.phase = phase as DatabasePhaseName;
    this.announce();
  }

  /** At start the phase is set without a word: the hot window reads it when its store starts. */
  setSilently(phase: DatabasePhaseName): void {
    this.phase = phase;
  }
}
