import kit from 'velmo-component-kit';
import $v from 'velmo-exports';
import { mergeBodyWithFiles, type InlineFile } from './merge-body-with-files';

export type DownloadRecords = Record<string, { state?: string } | null | undefined>;

export interface ShownMessage {
  body?: unknown;
  files?: InlineFile[];
}

/**
 * The download records a body is shown with: the store's, with a finished
 * one for each inline file found on disk (`onDisk`) and a looking one while
 * it is looked for.
 */
export function shownRecords(message: ShownMessage, downloads: DownloadRecords | null | undefined, onDisk: Record<string, boolean>): DownloadRecords {
  const records: DownloadRecords = { ...(downloads ?? {}) };
  for (const file of message.files ?? []) {
    if (!file.contentId || records[file.id]) continue;
    const whole = onDisk[file.id];
    if (whole === undefined) records[file.id] = { state: 'looking' };
    else if (whole) records[file.id] = { state: 'finished' };
  }
  return records;
}

/** The processed body as its frame shows it: its inline images pointed at the message's files. */
export function shownContent(message: ShownMessage, processedBody: string, records: DownloadRecords): string {
  return mergeBodyWithFiles(processedBody, message.files ?? [], records, {
    pathForFile: (file) => $v.FileDownloadStore.pathForFile(file),
    fileURL: (path) => kit.EventedIFrame.fileURL(path),
    resourceURL: (url) => kit.EventedIFrame.resourceURL(url),
  });
}
