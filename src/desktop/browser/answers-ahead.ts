import { callAheadKey, type CallAhead, type CallsAheadSettings } from '../common/calls-ahead';

/**
 * The answers to the calls main named to ask ahead. Each is used once, by
 * the first identical call made after it came in, and read live from then
 * on. They go unused once the launch is over (`forget`), on the first
 * message of a channel that tells of a change, and, for one object, as soon
 * as the page makes a call to it that was not asked ahead (a write, say):
 * after that, what was asked before may no longer be what main would answer.
 */
export class AnswersAhead {
  /** By call key: the answer once in, null while it is still on its way. */
  private readonly answers = new Map<string, { value: unknown } | null>();
  private readonly objects = new Map<string, string>();
  private readonly stops: Array<() => void> = [];

  constructor(
    settings: CallsAheadSettings,
    ask: (call: CallAhead) => Promise<unknown>,
    on: (channel: string, listener: () => void) => () => void,
  ) {
    for (const call of settings.calls) {
      const key = callAheadKey(call);
      if (this.answers.has(key)) continue;
      this.answers.set(key, null);
      this.objects.set(key, call.object);
      ask(call).then(
        (value) => {
          if (this.answers.has(key)) this.answers.set(key, { value });
        },
        // A failed call is made again when it is needed, and fails there in its own right.
        () => this.answers.delete(key),
      );
    }
    if (this.answers.size > 0) for (const channel of settings.until) this.stops.push(on(channel, () => this.forget()));
  }

  /** The answer for this call, once, when it came in; else null and the call goes to main. */
  take(call: CallAhead): { value: unknown } | null {
    if (this.answers.size === 0) return null;
    const key = callAheadKey(call);
    if (!this.answers.has(key)) {
      this.forgetObject(call.object);
      return null;
    }
    const answer = this.answers.get(key)!;
    this.answers.delete(key);
    return answer;
  }

  /** Every answer not used yet goes. */
  forget(): void {
    this.answers.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  private forgetObject(object: string): void {
    for (const [key, of] of this.objects) if (of === object) this.answers.delete(key);
  }
}
