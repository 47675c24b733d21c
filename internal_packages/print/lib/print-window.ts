import $v from 'velmo-exports';
import { printPage, printTitle, type PrintPageOptions } from './print-page';

/** What the print window uses of its window, read on each use. */
export const printWindowSources = {
  documentWindows: (): { open(request: { title: string; text: string; kind: 'page'; width: number; height: number }): { path: string } } => $v.DocumentWindows,
};

/**
 * One print: the page built from the thread's header, the list and its
 * bodies, shown in a window of its own (800 × 600) that main writes into a
 * private folder and opens without the application's interfaces.
 */
export class PrintWindow {
  readonly page: string;

  constructor(private readonly options: PrintPageOptions) {
    this.page = printPage(options);
  }

  load(): { path: string } {
    return printWindowSources.documentWindows().open({ title: printTitle(this.options.subject), text: this.page, kind: 'page', width: 800, height: 600 });
  }
}
