/*
 * Runs the real save, reset and reveal of the user keymap file against a temporary directory, and
 * compares the bytes and file names left on disk. Each test starts with a new directory and a new
 * `UserKeymapFile` over `NodeFs`, so a test that needs an earlier file writes it first. Only the
 * file manager is replaced: its callback records the path it was asked to show in `shown`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFs } from '../desktop/node/host/node-fs';
import { UserKeymapFile } from './user-keymap-file';

// The user's keymap file in a real configuration directory, through the host's file access.
let dir: string;
let file: UserKeymapFile;
const shown: string[] = [];
const keymapPath = () => path.join(dir, 'keymap.json');
const read = (name = 'keymap.json') => fs.readFileSync(path.join(dir, name), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-user-keymap-'));
  // The array is a constant that the tests share, so it is emptied in place; paths left from an
  // earlier test would spoil the count of shown files.
  shown.splice(0);
  file = new UserKeymapFile(keymapPath(), new NodeFs({ writable: [dir], readable: [] }), { showItemInFolder: async (p) => void shown.push(p) });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('saving a recorded binding', () => {
  it("writes the command's one string over what the file held for it, keeping the rest, indented by two blanks", async () => {
    fs.writeFileSync(keymapPath(), JSON.stringify({ 'core:reply': ['r', 'mod+r'], 'core:archive-item': ['e', 'y'] }));
    expect(await file.saveBinding('core:archive-item', 'g a')).toEqual({ backupPath: null, parseError: null });
    expect(read()).toBe('{\n  "core:reply": [\n    "r",\n    "mod+r"\n  ],\n  "core:archive-item": "g a"\n}');
    // Written beside and renamed over: nothing else is left in the folder.
    expect(fs.readdirSync(dir)).toEqual(['keymap.json']);
  });

  it('makes the file when there is none', async () => {
    await file.saveBinding('core:star-item', 'shift+s');
    expect(JSON.parse(read())).toEqual({ 'core:star-item': 'shift+s' });
  });

  it('copies a file that does not parse to keymap.json.bak before the binding replaces it', async () => {
    const broken = '{\n  "core:reply": "r",\n  "core:forward": "f",,\n}';
    // The two texts fail in different ways: the double comma makes `JSON.parse` throw, while
    // `["e"]` parses but is an array, which `saveBinding` rejects itself. Both must reach the same
    // backup branch.
    for (const text of [broken, '["e"]']) {
      fs.writeFileSync(keymapPath(), text);
      const saved = await file.saveBinding('core:archive-item', 'g a');
      expect(saved.backupPath).toBe(`${keymapPath()}.bak`);
      expect(saved.parseError).toBeTruthy();
      expect(read('keymap.json.bak')).toBe(text);
      expect(JSON.parse(read())).toEqual({ 'core:archive-item': 'g a' });
    }
  });

  it('leaves a file it cannot read alone and fails', async () => {
    // A directory at the file's path exists but can't be read as text. The read stands outside the
    // `try` in `saveBinding`, so its error rejects the save before any backup or write.
    fs.mkdirSync(keymapPath());
    await expect(file.saveBinding('core:archive-item', 'g a')).rejects.toThrow(/EISDIR/);
    expect(fs.statSync(keymapPath()).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['keymap.json']);
  });

  it('writes a command named like an object member as a key of its own', async () => {
    // A plain assignment to `__proto__` would go through the inherited setter and leave no key for
    // `JSON.stringify` to write.
    await file.saveBinding('__proto__', 'x');
    expect(read()).toBe('{\n  "__proto__": "x"\n}');
  });
});

describe('resetting and showing the file', () => {
  it('Reset empties the file to "{}"', async () => {
    fs.writeFileSync(keymapPath(), '{"core:archive-item": "g a"}');
    await file.reset();
    expect(read()).toBe('{}');
  });

  it('shows the file, made empty first when it is missing, and leaves one that is there as it is', async () => {
    await file.reveal();
    expect([read(), shown]).toEqual(['{}', [keymapPath()]]);
    // Content other than "{}" shows whether the second reveal overwrites a file that exists.
    fs.writeFileSync(keymapPath(), '{"core:reply": "r"}');
    await file.reveal();
    expect([read(), shown.length]).toEqual(['{"core:reply": "r"}', 2]);
  });
});
