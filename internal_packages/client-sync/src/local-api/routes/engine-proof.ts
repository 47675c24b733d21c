/*
 * Lets the app check which engine it is talking to: the route takes a challenge and answers with a
 * proof computed from the launch secret, which itself stays out of the answer. The schema checks
 * the challenge's form before the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { ENGINE_CHALLENGE_PATTERN, ENGINE_PROOF_PATH, engineProof } from 'varnel-core';

// Asked before the app sends a secret, so it carries none itself.
export function registerEngineProofRoutes(server: FastifyInstance): void {
  server.get<{ Querystring: { challenge: string } }>(
    ENGINE_PROOF_PATH,
    {
      config: { auth: false },
      schema: {
        description: "Answers the app's challenge with an HMAC keyed by the launch secret, proving this is the app's own engine",
        tags: ['auth'],
        querystring: { type: 'object', required: ['challenge'], additionalProperties: false, properties: { challenge: { type: 'string', pattern: ENGINE_CHALLENGE_PATTERN } } },
      } as never,
    },
    async (request) => ({ proof: await engineProof(request.api.launchSecret, request.query.challenge) }),
  );
}
