/*
 * Checks that a folder watch behaves alike whether NodeFs is called directly or through an
 * RpcClient joined in memory to a HostServices. The tests share one temporary tree, in which
 * `config` is writable and `resources` only readable. They write real files and wait for the
 * notices, because a watch may need time to start and its notices come asynchronously. The last
 * block checks that disposing the services silences a watch its owner never closed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostFs } from '../../common/host-api';
import type { MainToWindow } from '../../common/protocol';
import { RpcClient } from '../../common/rpc-client';
import { HostServices } from './host-services';
import { NodeFs } from './node-fs';
import { removeTree } from '../../../../test/harness/remove-tree';
import { waitFor } from '../../../../test/harness/wait';

const base = mkdtempSync(join(tmpdir(), 'velmo-watch-'));
const config = join(base, 'config');
const resources = join(base, 'resources');
mkdirSync(join(config, 'templates', 'nested'), { recursive: true });
mkdirSync(resources);
const roots = { writable: [config], readable: [resources] };
afterAll(() => removeTree(base));

/** A page's file access: calls and events over an RPC client answered by a window's services, as the bridge carries them. */
function bridgedFs(): { fs: HostFs; services: HostServices } {
  // Declared first because the client and the services refer to each other: the event callback
  // reads `client` only when an event comes, and by then it has been assigned.
  let client: RpcClient;
  const services = new HostServices(roots, (service, handle, event, args) => client.receive({ t: 'event', service, handle, event, args }));
  client = new RpcClient((frame) => {
    const call = frame as { id: number; service: string; method: string; args: unknown[] };
    // `call` is async, so even a synchronous throw, such as for an unknown method, becomes a
    // rejection and is answered under the same id.
    services.call(call.service, call.method, call.args).then(
      (value) => client.receive({ t: 'result', id: call.id, ok: true, value } as MainToWindow),
      (error: Error) => client.receive({ t: 'result', id: call.id, ok: false, error: { name: error.name, message: error.message } } as MainToWindow),
    );
  });
  return { fs: client.fs(), services };
}

/**
 * Factories, not instances, so that each test starts with a host of its own.
 */
const hosts: Array<[string, () => HostFs]> = [
  ['in Node', () => new NodeFs(roots)],
  ['in a page, over the bridge', () => bridgedFs().fs],
];

describe.each(hosts)('a folder watch %s', (_where, makeFs) => {
  it('tells of every file another program adds, until it is closed', async () => {
    const fs = makeFs();
    const folder = join(config, 'templates');
    const seen = { a: 0, b: 0 };
    const a = fs.watchFolder(folder, () => seen.a++);
    const b = fs.watchFolder(folder, () => seen.b++);
    // The watch is set up once a file written afterwards is noticed.
    await waitFor(() => {
      // Written again at each poll: a single write made before the watch is ready could go
      // unnoticed for good.
      writeFileSync(join(folder, 'first.html'), `x${Date.now()}`);
      return seen.a > 0 && seen.b > 0;
    }, 'both watches to notice a new file');
    a.close();
    const before = seen.a;
    const bBefore = seen.b;
    writeFileSync(join(folder, 'second.html'), 'y');
    // The open watch is the yardstick: its notice shows that the write was reported, so an
    // unchanged count for `a` speaks for the close and not for too short a wait.
    await waitFor(() => seen.b > bBefore, 'the open watch to notice the second file');
    expect(seen.a).toBe(before);
    b.close();
  });

  it.each([
    ['a folder outside the configuration directory', join(base, 'elsewhere')],
    ['the resources, which are read-only', resources],
    ['a folder that does not exist', join(config, 'missing')],
  ])('refuses %s through its error callback', async (_what, folder) => {
    const fs = makeFs();
    const errors: Error[] = [];
    // The call itself must not throw in either host; over the bridge the refusal can only come
    // later, with the reply.
    fs.watchFolder(folder, () => undefined, (error) => errors.push(error));
    const error = await waitFor(() => errors[0], 'the watch to fail');
    // One pattern serves all rows: `missing` lies under the writable root, so there a system error
    // is accepted in place of the folder rule's message.
    expect(error.message).toMatch(/outside the folders this window may use|ENOENT|no such file/);
  });
});

describe('the window services', () => {
  it('close the watches of a window that goes', async () => {
    const { fs, services } = bridgedFs();
    const folder = join(config, 'templates');
    let notices = 0;
    fs.watchFolder(folder, () => notices++);
    await waitFor(() => {
      writeFileSync(join(folder, 'third.html'), `z${Date.now()}`);
      return notices > 0;
    }, 'the watch to notice a file');
    // The page side never closes its watch, so the services have to find it in their own map of
    // handles.
    services.dispose();
    const after = notices;
    // A watch of another host proves the write was noticed by the system.
    const witness = new NodeFs(roots);
    let seen = 0;
    const other = witness.watchFolder(folder, () => seen++);
    await waitFor(() => {
      writeFileSync(join(folder, 'fourth.html'), `w${Date.now()}`);
      return seen > 0;
    }, 'the witness to notice the file');
    other.close();
    expect(notices).toBe(after);
  });
});
