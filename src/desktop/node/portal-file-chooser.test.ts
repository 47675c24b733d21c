import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { startFileChooserPortal, type PortalAnswer } from '../../../test/dbus/file-chooser-portal';
import { MainIpc } from './main-ipc';
import { PageDialogs } from './page-dialogs';
import { portalFileChooser } from './portal-file-chooser';

// The desktop portal's file chooser over a private session bus, with a
// stand-in portal that speaks FileChooser.SaveFile and Request.Response.
let bus: PrivateSessionBus;
let dir: string;
/**
 * Null while no portal runs; the hook after each test resets it, which the test without a portal
 * depends on.
 */
let portal: Awaited<ReturnType<typeof startFileChooserPortal>> | null = null;

beforeAll(async () => {
  bus = await startSessionBus();
  dir = mkdtempSync(join(tmpdir(), 'velmo-portal-'));
  // The space and the accented letter make the folder differ between its path, its URI and its
  // bytes, so a missed conversion shows up.
  mkdirSync(join(dir, 'Downloads é'));
});
afterEach(() => {
  portal?.stop();
  portal = null;
});
afterAll(async () => {
  // The guards here cover a `beforeAll` that failed before it assigned these variables.
  await bus?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps only the latest portal for the cleanup hook, so a test that wants a second one must stop
 * the first itself.
 */
async function portalAnswering(answer: PortalAnswer) {
  portal = await startFileChooserPortal(bus.address, () => answer);
  return portal;
}

const request = { title: 'Save File', currentFolder: '', currentName: 'report.pdf', acceptLabel: 'Save' };

describe('saving through the desktop portal', () => {
  it('asks with the folder as a NUL-ended byte string, the name, the title and a token of ours, and takes the chosen file’s path', async () => {
    // `encodeURI` turns the space into `%20`, and the client has to decode it to give back the
    // plain path.
    const p = await portalAnswering({ response: 0, uris: [`file://${encodeURI(join(dir, 'Downloads é', 'report final.pdf'))}`] });
    const folder = join(dir, 'Downloads é');
    const chosen = await portalFileChooser(bus.address).saveFile({ ...request, currentFolder: folder });
    expect(chosen).toBe(join(dir, 'Downloads é', 'report final.pdf'));
    expect(p.calls).toHaveLength(1);
    const [call] = p.calls;
    expect(call).toMatchObject({ method: 'SaveFile', directory: undefined, parentWindow: '', title: 'Save File', currentName: 'report.pdf', currentFolder: folder, acceptLabel: 'Save', modal: true });
    expect(call!.rawFolder).toEqual(Buffer.from(`${folder}\0`));
    // Eight random bytes give the 16 hex digits. The token is also the last part of the request
    // path the client listens on.
    expect(call!.handleToken).toMatch(/^velmo_[0-9a-f]{16}$/);
  });

  // Null and undefined are different answers: null ends the save, undefined tells the caller to
  // draw its own chooser. `toBe` keeps them apart.
  it.each<[string, PortalAnswer, string | null | undefined]>([
    ['the user cancelled', { response: 1 }, null],
    ['the chooser ended otherwise: the app draws its own', { response: 2 }, undefined],
    ['the answer came before the call’s reply', { response: 0, uris: ['file:///srv/out.pdf'], beforeReply: true }, '/srv/out.pdf'],
    ['the chosen address is not a local file', { response: 0, uris: ['https://example.com/out.pdf'] }, null],
  ])('answers when %s', async (_what, answer, expected) => {
    await portalAnswering(answer);
    expect(await portalFileChooser(bus.address).saveFile(request)).toBe(expected);
  });

  it('leaves the choice to the app where there is no portal or no session bus', async () => {
    // Three separate ways out: a bus with no portal name on it, no address so no connection is
    // tried, and an address whose socket does not exist.
    expect(await portalFileChooser(bus.address).saveFile(request)).toBeUndefined();
    expect(await portalFileChooser(undefined).saveFile(request)).toBeUndefined();
    expect(await portalFileChooser(`unix:path=${join(dir, 'no-bus')}`).saveFile(request)).toBeUndefined();
  });

  it('is the save dialog where it answers: it opens in the default path’s folder with its name', async () => {
    const p = await portalAnswering({ response: 0, uris: [`file://${join(dir, 'chosen.pdf')}`] });
    const dialogs = new PageDialogs(new MainIpc(), () => null, portalFileChooser(bus.address));
    const chosen = await dialogs.showSaveDialog(null, { defaultPath: join(dir, 'Downloads é', 'minutes.pdf') });
    expect(chosen).toBe(join(dir, 'chosen.pdf'));
    // The default path is split into folder and file name, and the title is filled in although the
    // caller gave none.
    expect(p.calls[0]).toMatchObject({ title: 'Save File', currentFolder: join(dir, 'Downloads é'), currentName: 'minutes.pdf' });
  });

  it('chooses the folder to save all into with OpenFile for a folder, opening in the default folder', async () => {
    const p = await portalAnswering({ response: 0, uris: [`file://${join(dir, 'Downloads é')}`] });
    const dialogs = new PageDialogs(new MainIpc(), () => null, portalFileChooser(bus.address));
    const chosen = await dialogs.showOpenDialog(null, { defaultPath: dir, title: 'Save Into...', buttonLabel: 'Download All', properties: ['openDirectory', 'createDirectory'] });
    // The open dialog wraps the single chosen folder in a list, but a cancel below still comes
    // back as plain null.
    expect(chosen).toEqual([join(dir, 'Downloads é')]);
    expect(p.calls[0]).toMatchObject({ method: 'OpenFile', directory: true, title: 'Save Into...', currentFolder: dir, acceptLabel: 'Download All', currentName: undefined });
    portal!.stop();
    // The same `dialogs` object works with the new portal because each request opens its own bus
    // connection and looks for the portal again.
    await portalAnswering({ response: 1 });
    expect(await dialogs.showOpenDialog(null, { defaultPath: dir, properties: ['openDirectory'] })).toBeNull();
  });
});
