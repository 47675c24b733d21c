/**
 * Tracks running priority tasks of the interface (a resize drag, an
 * animation) so that costly work can wait for `settle` before it runs.
 */

import { generateTempId } from '../flux/models/utils';

const ORPHAN_CHECK_INTERVAL = 1000;
const ORPHAN_THRESHOLD = 15000;

export interface PriorityUICoordinatorOptions {
  generateId?: () => string;
  console?: Pick<Console, 'log'>;
}

export class PriorityUICoordinator {
  /** Resolves when no priority task is running; a new busy period replaces it. */
  settle: Promise<void> = Promise.resolve();

  private readonly tasks = new Map<string, number>();
  private resolveSettle: (() => void) | null = null;
  private readonly generateId: () => string;
  private readonly log: Pick<Console, 'log'>;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: PriorityUICoordinatorOptions = {}) {
    this.generateId = options.generateId ?? generateTempId;
    this.log = options.console ?? console;
  }

  beginPriorityTask(): string {
    if (this.tasks.size === 0) {
      this.settle = new Promise<void>((resolve) => {
        this.resolveSettle = resolve;
      });
      this.startOrphanCheck();
    }
    const id = this.generateId();
    this.tasks.set(id, Date.now());
    return id;
  }

  endPriorityTask(id: string): void {
    if (!id) throw new Error('You must provide a task id to endPriorityTask');
    this.tasks.delete(id);
    if (this.tasks.size === 0) {
      this.dispose();
      this.resolveSettle?.();
      this.resolveSettle = null;
    }
  }

  busy(): boolean {
    return this.tasks.size > 0;
  }

  /** Stops the orphan check until the next task begins. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The check runs only while tasks run: an idle coordinator holds no timer,
   * so loading the module does nothing beyond defining it.
   */
  private startOrphanCheck(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.endOrphanedTasks(), ORPHAN_CHECK_INTERVAL);
    // A window keeps running without this timer; a Node process need not wait for it.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private endOrphanedTasks(): void {
    const now = Date.now();
    for (const [id, startedAt] of this.tasks) {
      if (now - startedAt > ORPHAN_THRESHOLD) {
        this.log.log(`PriorityUICoordinator detected oprhaned priority task lasting ${ORPHAN_THRESHOLD}ms. Ending.`);
        this.endPriorityTask(id);
      }
    }
  }
}

/** The window's coordinator. */
const priorityUICoordinator = new PriorityUICoordinator();
export default priorityUICoordinator;
