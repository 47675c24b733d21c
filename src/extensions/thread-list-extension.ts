/* eslint-disable @typescript-eslint/no-unused-vars */

/** Hooks of the thread list; each receives the thread itself. */
export class ThreadListExtension {
  static cssClassNamesForThreadListItem(_thread: unknown): string {
    return '';
  }
  static cssClassNamesForThreadListIcon(_thread: unknown): string {
    return '';
  }
}

export default ThreadListExtension;
