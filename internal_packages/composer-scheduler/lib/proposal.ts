import type { ProposalRecord } from './scheduler-actions';

const GROUPS = 5;

/**
 * 25 base-36 characters in five groups, each a number in [2^28, 2^29) with
 * its leading digit dropped. The id ends up in the links that book a
 * meeting, so it is drawn from the cryptographic source, not Math.random.
 */
export function generateProposalId(): string {
  const words = new Uint32Array(GROUPS);
  globalThis.crypto.getRandomValues(words);
  let id = '';
  for (const word of words) id += (2 ** 28 + (word >>> 4)).toString(36).slice(1);
  return id;
}

/** One proposed time; its key order is that of its JSON form. */
export class Proposal implements ProposalRecord {
  id: string;
  start: number;
  end: number;
  proposalId: string;

  constructor({ start, end }: { start: number; end: number }) {
    this.id = generateProposalId();
    this.start = start;
    this.end = end;
    this.proposalId = this.id;
  }

  toJSON(): ProposalRecord {
    return { id: this.id, start: this.start, end: this.end, proposalId: this.proposalId };
  }
}
