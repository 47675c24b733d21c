import { callMain } from './window-main-process';

/** A document for a window of its own: a message's raw source, a print page. */
export interface DocumentWindowRequest {
  /** The window's title. */
  title: string;
  /** The document's text. */
  text: string;
  /** "text" shows it as plain text; "page" loads it as a page. */
  kind: 'text' | 'page';
  width?: number;
  height?: number;
}

/**
 * Windows that show one document: main writes it into a private folder of
 * the temporary directory and opens a window without the application's
 * interfaces on it. `open` throws when the document cannot be written, and
 * then no window opens.
 */
export const DocumentWindows = {
  open(request: DocumentWindowRequest): { path: string } {
    return callMain('documentWindows', 'open', request) as { path: string };
  },
};

export default DocumentWindows;
