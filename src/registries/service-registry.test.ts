/*
 * Pins down when withService delivers a service, with fake timers so that each test decides when
 * the next turn comes. A name registered already is delivered through a zero-delay timer, while a
 * waiting callback runs synchronously inside registerService. The registry is rebuilt before each
 * test, so no waiting callback leaks into the next.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { ServiceRegistryClass } from './service-registry';

let registry: ServiceRegistryClass;
beforeEach(() => {
  vi.useFakeTimers();
  registry = new ServiceRegistryClass();
});
afterEach(() => vi.useRealTimers());

describe('withService', () => {
  it('calls back on the next turn for a service registered already, with what is registered then', () => {
    const callback = vi.fn();
    registry.registerService('spell', 'v1');
    registry.withService('spell', callback);
    expect(callback).not.toHaveBeenCalled();
    // The timer looks the service up when it fires, so a replacement made before then wins.
    registry.registerService('spell', 'v2');
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledWith('v2');
  });

  it('hands nothing when the service was unregistered in between', () => {
    const callback = vi.fn();
    registry.registerService('spell', 'v1');
    registry.withService('spell', callback);
    registry.unregisterService('spell');
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledWith(undefined);
  });

  it('calls waiting callbacks inside registerService, in order, once', () => {
    const order: string[] = [];
    registry.withService('keybase', (s) => order.push(`first:${s}`));
    registry.withService('keybase', (s) => order.push(`second:${s}`));
    // This removes the service entry but leaves the waiting list alone.
    registry.unregisterService('keybase');
    registry.registerService('keybase', 'svc');
    expect(order).toEqual(['first:svc', 'second:svc']);
    registry.registerService('keybase', 'again');
    expect(order).toHaveLength(2);
  });
});
