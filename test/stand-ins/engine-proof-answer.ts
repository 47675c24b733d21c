import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENGINE_PROOF_PATH, engineProof } from '../../packages/varnel-core/src/engine-proof';

/**
 * What a stand-in for the sync engine's local API says to the app's
 * challenge, as the engine does: the proof keyed by `launchSecret`. True
 * when `req` was the challenge (answered here), false for any other request.
 */
export function answerEngineProof(req: IncomingMessage, res: ServerResponse, launchSecret: string): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== ENGINE_PROOF_PATH) return false;
  void engineProof(launchSecret, url.searchParams.get('challenge') ?? '').then((proof) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ proof })));
  return true;
}
