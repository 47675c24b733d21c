import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { askedBeforeSentinel, startRecordingImageServer, type RecordingImageServer } from '../../../../test/components/message-body-fixtures';
import { reachRemoteHosts } from '../../../../test/harness/remote-hosts';
import { waitFor } from '../../../../test/harness/wait';

// The started application with remote images loading by themselves, on mail
// synced from Dovecot. The windows are pages of the bridge on 127.0.0.1,
// whose token is a cookie of that host (kept to the bridge's port, but the
// frame does not count on it). A message
// that names a listener on another loopback port (as another user of the
// machine may run) gets nothing from it, in any form and by no redirect,
// while its image of a host of the web loads; no image carries the token.
const deltas = new WorkWindowDeltas();
let images: RecordingImageServer;
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const SUBJECT = 'Your parcel is on its way';

function body(): string {
  const machine = images.loopback;
  const { port } = new URL(machine);
  return [
    '<p>Track your parcel</p>',
    `<img src="${machine}/loopback/img-src.png" width="4" height="4">`,
    `<img srcset="${machine}/loopback/img-srcset.png 1x" width="4" height="4">`,
    `<div style="background-image: url(${machine}/loopback/style-attribute.png); height: 4px"></div>`,
    `<img src="//127.0.0.1:${port}/loopback/scheme-relative.png" width="4" height="4">`,
    `<img src="http://localhost:${port}/loopback/localhost.png" width="4" height="4">`,
    `<img src="${images.origin}/moved?to=${encodeURIComponent(`${machine}/loopback/redirected.png`)}" width="4" height="4">`,
    `<img src="${images.origin}/remote.png" alt="remote">`,
  ].join('\n');
}

beforeAll(async () => {
  images = await startRecordingImageServer();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: SUBJECT, from: 'Parcels <track@parcels.example>', html: body() }));
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'message-autoload-images'], core: { reading: { autoloadImages: true } } });
  main = session.main;
  await reachRemoteHosts(main.context());
  await waitFor(
    () => main.evaluate(() => ['message-list', 'message-autoload-images'].every((name) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(name)?.mainModule)),
    'the plug-ins active in the main window',
    60_000,
  );
  await waitFor(async () => (await main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message))) === 1, 'the synced mail', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  await images?.close();
});

describe('a message that names this machine, in the started app', () => {
  it('loads nothing from a loopback listener, and its image of a web host without the window’s token', async () => {
    // The body as the message items show it, in a box of its own over the window.
    await main.evaluate(async (subject) => {
      const v = (globalThis as any).$v;
      const { MessageItemBody } = (globalThis as any).VelmoEnv.packages.getActivePackage('message-list').mainModule;
      const message = (await v.DatabaseStore.findAll(v.Message).include(v.Message.attributes.body)).find((m: { subject: string }) => m.subject === subject);
      const box = document.createElement('div');
      box.id = 'body-under-test';
      box.setAttribute('style', 'position: fixed; left: 0; top: 0; width: 700px; z-index: 1000; background: white');
      document.body.appendChild(box);
      v.ReactDOM.render(v.React.createElement(MessageItemBody, { message, downloads: {} }), box);
    }, SUBJECT);
    const remoteImage = () =>
      main.evaluate(() => {
        const doc = document.querySelector<HTMLIFrameElement>('#body-under-test iframe')?.contentDocument;
        const image = doc?.querySelector<HTMLImageElement>('img[alt="remote"]');
        return image?.complete ? image.naturalWidth : null;
      });
    await waitFor(async () => (await remoteImage()) !== null, 'the body in its frame, its images settled', 30_000);
    const { requests } = await askedBeforeSentinel(main, images);
    expect(requests.filter((path) => path.startsWith('/loopback/')).map((path) => `${path} with ${images.cookies.get(path) || 'no cookie'}`)).toEqual([]);
    expect(await remoteImage()).toBe(8);
    expect(images.cookies.get('/remote.png')).toBe('');
  });
});
