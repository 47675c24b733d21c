/** A message readied ahead, as readiers get it (the message model itself). */
export interface ReadiedMessage {
  id: string;
}

/** What the view makes of a message before it shows it (its processed body given), done ahead for one about to be shown. */
export type BodyReadier = (message: ReadiedMessage, body: string) => void;

const readiers = new Set<BodyReadier>();

/**
 * The window's readiers of messages about to be shown: the plug-ins that
 * show messages add theirs when they activate, before any store exists,
 * and the body processor runs them on each message it readies ahead.
 */
export const BodyReadiers = {
  /** Has `readier` run on every message readied ahead from now on; gives the function that stops it. */
  add(readier: BodyReadier): () => void {
    readiers.add(readier);
    return () => void readiers.delete(readier);
  },

  /** Runs every readier on `message`; one that fails goes to `report`, and the others still run. */
  ready(message: ReadiedMessage, body: string, report: (error: unknown) => void): void {
    for (const readier of readiers) {
      try {
        readier(message, body);
      } catch (error) {
        report(error);
      }
    }
  },
};

export default BodyReadiers;
