import { callAheadKey, type CallAhead, type CallAnswers, type CallsAheadSettings } from '../common/calls-ahead';

/**
 * The answers main gave to the calls it named, with the page's load. Each
 * is used once, by the first identical call, and read live from then on;
 * a field named to be read again serves every read until its channel drops it.
 * They go unused once the launch is over (`forget`), on the first message
 * of a channel that tells of a change, and, for one object, as soon as the
 * page makes a call to it that was not answered ahead (a write, say): after
 * that, what main answered before may no longer be what it would answer.
 * A field read live (its answer gone with its channel) changes nothing in
 * main, and leaves the object's other answers be.
 */
export class AnswersAhead {
  /** By call key. */
  private readonly answers = new Map<string, { value: unknown }>();
  private readonly objects = new Map<string, string>();
  private readonly kept = new Set<string>();
  private readonly stops: Array<() => void> = [];

  constructor(settings: CallsAheadSettings, given: CallAnswers, on: (channel: string, listener: () => void) => () => void) {
    /** Channel → the answers its first message drops. */
    const dropped = new Map<string, string[]>();
    settings.calls.forEach((call, i) => {
      const key = callAheadKey(call);
      const answer = given[i];
      // A call main refused is made when it is needed, and refused there in its own right.
      if (!answer || this.answers.has(key)) return;
      this.answers.set(key, answer);
      this.objects.set(key, call.object);
      if (call.again && call.get) this.kept.add(key);
      for (const channel of call.until ?? settings.until) dropped.set(channel, [...(dropped.get(channel) ?? []), key]);
    });
    for (const [channel, keys] of dropped) {
      const stop = on(channel, () => {
        stop();
        for (const key of keys) this.answers.delete(key);
      });
      this.stops.push(stop);
    }
  }

  /** The answer for this call, once; else null and the call goes to main. */
  take(call: CallAhead): { value: unknown } | null {
    if (this.answers.size === 0) return null;
    const key = callAheadKey(call);
    const answer = this.answers.get(key);
    if (!answer) {
      if (!call.get) this.forgetObject(call.object);
      return null;
    }
    if (!this.kept.has(key)) this.answers.delete(key);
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
