/*
 * Checks that a publisher warns once when it passes 50 listeners, and that the component registry
 * stays quiet with far more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MixinHelpers } from '../utils/mixin-helpers';
import { ComponentRegistryClass } from '../registries/component-registry';
import { Publisher, type PublisherBehaviour } from './publisher';

/**
 * The interface of the same name merges with the class, so TypeScript knows the methods that
 * includeModule adds at run time.
 */
class Feed {}
interface Feed extends PublisherBehaviour {}
MixinHelpers.includeModule(Feed, Publisher);

const listenTimes = (publisher: PublisherBehaviour, n: number) => Array.from({ length: n }, () => publisher.listen(() => undefined));

describe('the listener leak warning', () => {
  afterEach(() => vi.restoreAllMocks());

  it('warns once, as a publisher gets its 51st listener', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const feed = new Feed();
    const stops = listenTimes(feed, 50);
    expect(warn).not.toHaveBeenCalled();
    // Brings the total to 70. The 51st listener triggers the warning and the 19 after it must not
    // repeat it.
    listenTimes(feed, 20);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^Possible listener leak detected: 51 listeners on Feed \(more than 50\)/);
    for (const stop of stops) stop();
  });

  it('stays quiet for the component registry, which every injected view of a long thread listens to', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 600 is well past 50, so the registry can't be working with the ordinary limit.
    listenTimes(new ComponentRegistryClass() as unknown as PublisherBehaviour, 600);
    expect(warn).not.toHaveBeenCalled();
  });
});
