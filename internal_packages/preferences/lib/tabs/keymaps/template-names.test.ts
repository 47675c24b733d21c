/*
 * Checks the listing of shortcut sets against real files in a temporary folder, removed after the
 * tests, and the reading of stored setting values without any files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shownTemplate, templateNames } from './template-names';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-templates-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const listFolder = (folder: string) => fs.promises.readdir(folder);

describe('the shortcut sets offered', () => {
  it("are the folder's JSON files by base name, sorted; a folder that cannot be listed offers none", async () => {
    // Two names probe the filter's edges: "Gmail.json.orig" only contains the suffix, and ".json"
    // ends with it but would leave an empty base name.
    for (const name of ['Outlook.json', 'Apple Mail.json', 'notes.txt', 'Gmail.json.orig', '.json']) fs.writeFileSync(path.join(dir, name), '{}');
    expect(await templateNames(listFolder, dir)).toEqual(['Apple Mail', 'Outlook']);
    // Here `readdir` rejects, and `templateNames` must turn that into an empty list.
    expect(await templateNames(listFolder, path.join(dir, 'missing'))).toEqual([]);
  });

  it('read the older setting value as the set it became', () => {
    expect([shownTemplate('GoogleInbox'), shownTemplate('Outlook'), shownTemplate(undefined)]).toEqual(['Inbox by Gmail', 'Outlook', '']);
  });
});
