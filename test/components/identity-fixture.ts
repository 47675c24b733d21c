import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { bridgeToMain, type PageMain } from './kit-main';
import { useComponentPage } from './kit-test';
import type { IdentityKit } from './identity-page';
import type { ComponentPageOptions } from '../chromium/component-page';
import { GoogleOAuthStandIn } from '../stand-ins/google-oauth';
import { closeLoopback, listenOnLoopback } from '../stand-ins/loopback-server';
import { answerEngineProof } from '../stand-ins/engine-proof-answer';

declare global {
  // eslint-disable-next-line no-var
  var identityKit: IdentityKit;
}

export interface EngineRequest {
  authorization: string | undefined;
  /**
   * The parsed JSON; a request without a body is kept as null.
   */
  body: any;
}

/**
 * The sync engine's `POST /auth` as the page reaches it: records each request
 * and answers as scripted; it proves itself with `launchSecret` as the engine does.
 */
export class EngineAuthStandIn {
  readonly requests: EngineRequest[] = [];
  /** The next replies, oldest first; with none left it adds the account. */
  readonly replies: Array<{ status: number; body: unknown }> = [];
  constructor(private readonly launchSecret: string) {}
  readonly server = http.createServer((req, res) => {
    // Proof requests end here, so they are neither recorded nor use up a scripted reply.
    if (answerEngineProof(req, res, this.launchSecret)) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
      // Recorded before the gate, so a test can see a request whose reply is still held back.
      this.requests.push({ authorization: req.headers.authorization, body });
      await this.gate;
      // Taken only after the gate opens, so a reply pushed while the request is held still applies
      // to it.
      const reply = this.replies.shift() ?? { status: 200, body: { id: 'acct-1', email_address: body?.email, account_token: 'local-token-1' } };
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  root = '';
  private gate: Promise<void> | null = null;

  /** Keeps the replies back until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // function below is returned.
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }
}

export interface IdentityFixture {
  page: () => Page;
  cloud: () => LocalCloud;
  google: () => GoogleOAuthStandIn;
  engine: () => EngineAuthStandIn;
  identity: () => { id: string; token: string };
  recorded: (name: string) => Promise<unknown[][]>;
  launchSecret: string;
}

/** A component page on the identity entry, bridged to a main side here, with a real local cloud behind it. */
export function useIdentityPage(options: ComponentPageOptions = {}): IdentityFixture {
  // `options` comes last, so a caller can replace the entry or the viewport.
  const page = useComponentPage({ entry: 'test/components/identity-page.tsx', viewport: { width: 800, height: 600 }, ...options });
  const configDir = mkdtempSync(join(tmpdir(), 'velmo-identity-views-'));
  const launchSecret = `secret-${Math.random().toString(36).slice(2)}`;
  const google = new GoogleOAuthStandIn();
  const engine = new EngineAuthStandIn(launchSecret);
  let cloud: LocalCloud;
  let main: PageMain;
  let identity: { id: string; token: string };

  beforeAll(async () => {
    await google.start();
    engine.root = await listenOnLoopback(engine.server);
    cloud = await startLocalCloud({ google: { clientId: google.clientId, clientSecret: google.clientSecret, authorizeUrl: google.authorizeUrl, tokenUrl: google.tokenUrl } });
    identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
    main = await bridgeToMain(page(), { configDir, showDialog: async () => null });
    await page().evaluate(
      (o) => identityKit.install(o),
      { cloudRoot: `${cloud.origin}/${cloud.key}`, identity, localSyncRoot: engine.root, launchSecret },
    );
    await page().evaluate(() => kit.packageImages({ '/opt/velmo': ['sending-spinner.gif', 'inline-loading-spinner.gif', 'icon-copytoclipboard.png'] }));
  });
  afterAll(async () => {
    main?.dispose();
    await cloud?.close();
    await google.close();
    await closeLoopback(engine.server);
    rmSync(configDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    cloud.clearScript();
    // Emptied in place, so references a test already holds to these arrays stay valid.
    cloud.requests.length = 0;
    engine.requests.length = 0;
    engine.replies.length = 0;
  });

  return {
    page,
    // Getters, because `cloud` and `identity` are assigned in `beforeAll`, after this object is
    // returned.
    cloud: () => cloud,
    google: () => google,
    engine: () => engine,
    identity: () => identity,
    // The name travels as an argument because the function runs in the page and cannot close over
    // it; a name never recorded gives an empty list.
    recorded: (name) => page().evaluate((n) => kit.calls[n] ?? [], name),
    launchSecret,
  };
}
