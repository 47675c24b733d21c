/*
 * Checks that stagesOf books a sample's whole time under the expected stage, using one-sample
 * profiles built from lists of file paths.
 */
import { describe, expect, it } from 'vitest';
import { stagesOf } from './stages';

/** A profile of one sample whose stack is `urls`, outermost first. */
function oneSample(urls: string[]) {
  const nodes = urls.map((url, i) => ({ id: i + 1, callFrame: { functionName: `f${i}`, url: `file:///repo/${url}` }, children: i + 1 < urls.length ? [i + 2] : [] }));
  // The last id equals the list's length, so the sample sits in the innermost frame; 1000
  // microseconds become the 1 ms expected below.
  return { nodes, samples: [urls.length], timeDeltas: [1000] };
}

const ENGINE_PARSE = 'internal_packages/client-sync/src/message-processor/message-processor.ts';
const ENGINE_ENV = 'internal_packages/client-sync/lib/main.ts';
const DELTAS = 'src/services/delta-processor/delta-processor.ts';

describe('the initial sync’s stages', () => {
  // In the first case the account-store frame is skipped because its nearest caller is the
  // engine's, and lib/main.ts then names the stage before the message-processor frame could make
  // it MIME parsing.
  it.each([
    ['the engine’s own-address look-up in the account store', [ENGINE_PARSE, ENGINE_ENV, 'src/flux/stores/account-store.ts'], 'engine models and sync tasks'],
    ['the delta processor’s models', [DELTAS, 'src/flux/models/contact.ts'], 'app database (delta processor)'],
    ['the delta processor called from the engine', [ENGINE_ENV, DELTAS, 'src/flux/models/contact.ts'], 'app database (delta processor)'],
    ['the delta processor’s statements', [DELTAS, 'src/flux/stores/database-writer.ts', 'node_modules/better-sqlite3/lib/methods/wrappers.js'], 'SQLite: app database'],
    ['the engine parsing a message', [ENGINE_PARSE, 'node_modules/mailparser/lib/mail-parser.js'], 'MIME parsing'],
  ])('counts %s', (_, urls, stage) => {
    expect([...stagesOf(oneSample(urls))]).toEqual([[stage, 1]]);
  });
});
