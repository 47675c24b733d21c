import { pathToFileURL } from 'node:url';
import type { MainToWindow } from '../common/protocol';
import { runWindowUnload, setHost } from '../common/host';
import { NodeHost } from './host/node-host';
import type { FsRoots } from './host/node-fs';
import { nodeBundleOf, useNodeBundles } from './bundling/node-bundles';
import { workBootstrapFile } from './work-bootstrap';

// The work window: a Node process with no page. It boots window code on the
// same host interface as every other window.
interface WorkSettings {
  loadSettings: Record<string, unknown>;
  roots: FsRoots;
  bridge: { origin: string; token: string };
  /** Started from the application's Node bundles, which main found current. */
  bundled?: boolean;
}

const settings = JSON.parse(process.env.VELMO_WORK_SETTINGS ?? 'null') as WorkSettings | null;
if (!settings || !process.send) {
  console.error('The work window must be started by the main process');
  process.exit(2);
}
delete process.env.VELMO_WORK_SETTINGS;

// A frame can still fail once main has gone (the channel's write ends in
// EPIPE before `disconnect` arrives): nothing is left to deliver it to, and
// the process ends on `disconnect` or main's signal. Unheard, the failure would be thrown as
// an uncaught error from whatever logged last.
const dropFailure = () => undefined;
const send = (frame: unknown) => {
  if (process.connected) process.send!(frame, undefined, {}, dropFailure);
};
const host = new NodeHost({ loadSettings: settings.loadSettings, roots: settings.roots, postToMain: send, bridge: settings.bridge, databaseThread: true });
setHost(host);

process.on('message', (frame: MainToWindow) => {
  switch (frame.t) {
    case 'channel':
      return host.dispatch(frame.channel, frame.sender, frame.args);
    case 'ping':
      return send({ t: 'pong', seq: frame.seq });
    case 'unload':
      // The log records the unload wrote wait for the end of their task (the window's logger sends a
      // task's records together): the answer goes behind them, so main has them before it ends the window.
      return void runWindowUnload().finally(() => setImmediate(() => send({ t: 'unloaded' })));
    case 'grant-paths':
      return host.grantPaths(frame.grants);
  }
});
// Main went away or stops the window: nothing is left to work for, once the
// statements already sent to the database thread have run (a commit among them).
let exiting = false;
const shutDown = (end: () => void) => {
  if (exiting) return;
  exiting = true;
  void host.closeDatabasesForExit().finally(end);
};
process.on('disconnect', () => shutDown(() => process.exit(0)));
// Ends by the signal itself, so main sees the exit it caused.
process.once('SIGTERM', () => shutDown(() => process.kill(process.pid, 'SIGTERM')));
// A terminal's Ctrl+C reaches every process of the app: main quits on it and
// ends this window in order, after its unload.
process.on('SIGINT', () => undefined);

const resourcePath = String(settings.loadSettings.resourcePath ?? '');
// Its database thread and window bootstrap then come from the same bundles.
if (settings.bundled && resourcePath) useNodeBundles(resourcePath, { known: true });
const bootstrap = workBootstrapFile(settings.loadSettings);
if (bootstrap) await import(pathToFileURL(nodeBundleOf(bootstrap) ?? bootstrap).href);
