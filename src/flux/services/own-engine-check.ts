import { engineProof, ENGINE_PROOF_PATH, newEngineChallenge } from '../../../packages/varnel-core/src/engine-proof';
import { APIError, FOREIGN_LISTENER_STATUS } from '../errors';
import { httpTransport, HttpTransportError } from '../http-transport';

export { FOREIGN_LISTENER_STATUS };

const PROOF_TIMEOUT_MS = 10_000;

/** What the user is told when another program holds the engine's port. */
export function foreignListenerMessage(root: string, settingName: string): string {
  const { hostname, port } = new URL(root);
  return (
    `Another program uses port ${port} (${hostname}:${port}), where Velmo Mail's sync engine listens, so nothing was sent to it. ` +
    `Quit that program or the other copy of Velmo Mail, or choose another port in the setting ${settingName}, then restart Velmo Mail.`
  );
}

function proofIn(body: Uint8Array): string | null {
  try {
    const json = JSON.parse(new TextDecoder().decode(body)) as { proof?: unknown } | null;
    return typeof json?.proof === 'string' ? json.proof : null;
  } catch {
    return null;
  }
}

/**
 * The launch secret, once the listener at `root` proved it is this launch's
 * engine with it; throws a transport failure as it came (nothing listens yet), and
 * `FOREIGN_LISTENER_STATUS` for any other listener. The secret is read after
 * the answer: the engine writes it before it listens.
 */
export async function checkOwnEngine(root: string, launchSecret: () => Promise<string | null>, settingName: string): Promise<string> {
  const challenge = newEngineChallenge();
  const url = `${root}${ENGINE_PROOF_PATH}?challenge=${challenge}`;
  let body: Uint8Array;
  let statusCode: number;
  try {
    ({ body, statusCode } = await httpTransport().send({ url, method: 'GET', headers: { Accept: 'application/json' }, body: null, timeout: PROOF_TIMEOUT_MS }).done);
  } catch (error) {
    if (error instanceof HttpTransportError && error.kind === 'network') throw new APIError({ error });
    throw foreign(root, settingName);
  }
  const secret = await launchSecret();
  if (statusCode !== 200 || !secret || proofIn(body) !== (await engineProof(secret, challenge))) throw foreign(root, settingName);
  return secret;
}

function foreign(root: string, settingName: string): APIError {
  return new APIError({ statusCode: FOREIGN_LISTENER_STATUS, message: foreignListenerMessage(root, settingName) });
}

/**
 * The proof of the engine root for a window: asked once, before the first
 * secret leaves, and kept while the connection to the engine holds.
 * Requests that wait on a proof share it; a refused proof is asked again
 * by the next request, and any connection failure drops a kept one (the
 * engine restarted, or another program took its port meanwhile). The root
 * is read at each ask: a proof holds only for the root it was asked of.
 */
export class OwnEngineProof {
  private proving: { root: string; secret: Promise<string> } | null = null;

  constructor(
    private readonly root: () => string,
    private readonly launchSecret: () => Promise<string | null>,
    private readonly settingName: string,
  ) {}

  /** The launch secret, once the listener proved it is this launch's engine. */
  secret(): Promise<string> {
    const root = this.root();
    if (this.proving?.root === root) return this.proving.secret;
    const proving = { root, secret: checkOwnEngine(root, this.launchSecret, this.settingName) };
    this.proving = proving;
    proving.secret.catch(() => {
      if (this.proving === proving) this.proving = null;
    });
    return proving.secret;
  }

  drop(): void {
    this.proving = null;
  }
}
