/*
 * Checks the exact wording that emptyingDetail and deleteFolderQuestion return, with no dialog
 * opened and no task queued.
 */
import { describe, expect, it } from 'vitest';
import { deleteFolderQuestion, emptyingDetail } from './sidebar-deletions';

describe('what the sidebar asks before mail is deleted', () => {
  // A count of 0 gives the same text synced or not, because that case is chosen before the flag is
  // read.
  it.each([
    ['Junk', 1, true, 'The message in Junk will be deleted for good. This cannot be undone.'],
    ['Trash', 2, true, 'All 2 messages in Trash will be deleted for good. This cannot be undone.'],
    ['Trash', 0, true, 'All messages in Trash will be deleted for good. This cannot be undone.'],
    ['Trash', 1, false, 'All messages in Trash, the 1 message here and those not downloaded yet, will be deleted for good. This cannot be undone.'],
  ])('emptying %s holding %i synced %s', (place, messages, synced, text) => {
    expect(emptyingDetail(place, messages, synced)).toBe(text);
  });

  // Without subfolders the message count is named even when it is 0; with subfolders a count of 0
  // drops out.
  it.each([
    [[], 1, 'Delete the folder “Alpha” and its 1 message?'],
    [['Beta'], 0, 'Delete the folder “Alpha” and its subfolder “Beta”?'],
    [['Beta', 'Gamma', 'Delta'], 3, 'Delete the folder “Alpha”, its subfolders “Beta”, “Gamma” and “Delta” and the 3 messages in them?'],
  ])('deleting a folder with subfolders %j and %i messages', (subfolders, messages, text) => {
    expect(deleteFolderQuestion('Alpha', subfolders, messages)).toBe(text);
  });
});
