import $v from 'velmo-exports';
import { profileRecordFromAnswer, type ProfileRecord } from './profile-record';

/** Tries of one look-up: each 202 ("not ready yet") is asked again this much later. */
export const MAX_TRIES = 10;
export const RETRY_DELAY_MS = 1000;

export interface ProfileAnswer {
  body: unknown;
  statusCode: number;
}

export interface ClearbitDataSourceOptions {
  /** Sends one GET to the back end's path, as the first account with the identity. */
  get?(path: string): Promise<ProfileAnswer>;
  setTimeout?(fn: () => void, ms: number): unknown;
  now?(): number;
}

/** A GET through the maker's older back end, authenticated as the user's first account and identity. */
async function backendGet(path: string): Promise<ProfileAnswer> {
  const request = $v.LegacyHolmbraeAPI.makeRequest({ path, authWithVelmoAPI: true });
  const body = await request.run();
  return { body, statusCode: request.response?.statusCode ?? 200 };
}

/** The person look-up, made through the back end's proxy of the profile service. */
export default class ClearbitDataSource {
  private readonly get: (path: string) => Promise<ProfileAnswer>;
  private readonly setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly now: () => number;

  constructor(options: ClearbitDataSourceOptions = {}) {
    this.get = options.get ?? backendGet;
    this.setTimeout = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.now = options.now ?? (() => Date.now());
  }

  clearbitAPI(): string {
    return 'https://person.clearbit.com/v2/combined';
  }

  /** Resolves with the record, or nothing when none came; rejects with the request's error. */
  async find({ email, tryCount = 0 }: { email: string; tryCount?: number }): Promise<ProfileRecord | null> {
    if (tryCount >= MAX_TRIES) return null;
    const path = `/proxy/clearbit/${this.clearbitAPI()}/find?email=${encodeURIComponent(email)}`;
    const { body, statusCode } = await this.get(path);
    return this.parseResponse(body, statusCode, email, tryCount);
  }

  parseResponse(body: unknown, statusCode: number, email: string, tryCount = 0): Promise<ProfileRecord | null> {
    if (statusCode === 202) {
      return new Promise((resolve, reject) => {
        this.setTimeout(() => this.find({ email, tryCount: tryCount + 1 }).then(resolve, reject), RETRY_DELAY_MS);
      });
    }
    if (statusCode === 200) return Promise.resolve(profileRecordFromAnswer(body, email, this.now()));
    return Promise.resolve(null);
  }
}

export { ClearbitDataSource };
