import { describe, expect, it } from 'vitest';
import { splitFileName } from './file-name-label';

describe('where a file name is split before its extension', () => {
  it.each([
    ['report.pdf', ['report', '.pdf']],
    ['archive.tar.gz', ['archive.tar', '.gz']],
    ['Messestand Übersicht.png', ['Messestand Übersicht', '.png']],
    // A leading dot names a hidden file; a trailing one, nothing.
    ['.bashrc', ['.bashrc', '']],
    ['notes.', ['notes.', '']],
    ['README', ['README', '']],
    // After the last dot comes a sentence, not a type.
    ['v2.0 of the plan for next year', ['v2.0 of the plan for next year', '']],
  ] as const)('%s', (name, parts) => {
    expect(splitFileName(name)).toEqual(parts);
  });
});
