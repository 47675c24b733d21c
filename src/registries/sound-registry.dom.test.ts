/*
 * Follows a sound from its registered source to the audio element that plays it. The first two
 * groups check the two address steps separately: addressFor turns a source into a file path or
 * velmo: address, and pageAddressOfSound turns that into what a page can load. The last group
 * checks playSound, including the cases where it must not create an element.
 */
import { describe, it, expect, vi } from 'vitest';
import { pageAddressOfSound, SoundRegistryClass } from './sound-registry';

/**
 * Builds a registry around one fake audio element, so a test can read what playSound set on it.
 * The creation mock tells "nothing played" apart from "played without a source".
 */
function registryWithAudio(inTestRunner = false) {
  const audio = { src: '', autoplay: false, play: vi.fn(() => Promise.resolve()) };
  const createAudio = vi.fn(() => audio as unknown as HTMLAudioElement);
  const registry = new SoundRegistryClass({ createAudio, resourcePath: () => '/app/resources', inTestRunner: () => inTestRunner });
  return { registry, audio, createAudio };
}

describe('sound addresses', () => {
  it.each([
    ['a velmo: address, unchanged', 'velmo://sounds/assets/send.ogg', 'velmo://sounds/assets/send.ogg'],
    ['a file name, in the sound folder', 'hit-send.ogg', '/app/resources/static/sounds/hit-send.ogg'],
    ['path segments, under the resource directory', ['internal_packages', 'sounds', 'assets', 'new-mail.ogg'], '/app/resources/internal_packages/sounds/assets/new-mail.ogg'],
  ])('%s', (_label, source, address) => {
    const { registry } = registryWithAudio();
    registry.register('s', source);
    expect(registry.addressFor('s')).toBe(address);
  });
});

describe('what a window page loads for a sound file', () => {
  it.each([
    ['a velmo: address, through the bridge', 'velmo://sounds/assets/send.ogg', '/velmo/sounds/assets/send.ogg'],
    ['a file of the sound folder, as a static file', '/app/resources/static/sounds/hit-send.ogg', '/static/sounds/hit-send.ogg'],
    ['a built-in package’s file, through its velmo: route', '/app/resources/internal_packages/sounds/New Mail.ogg', '/velmo/sounds/New%20Mail.ogg'],
    ['a file elsewhere under the resource directory, as it is', '/app/resources/bin/x.ogg', '/app/resources/bin/x.ogg'],
    ['a path that climbs out, as it is', '/app/resources/internal_packages/../../etc/x.ogg', '/app/resources/internal_packages/../../etc/x.ogg'],
    ['a file outside the resource directory, as it is', '/elsewhere/x.ogg', '/elsewhere/x.ogg'],
  ])('%s', (_label, address, page) => {
    // The resource directory is passed with a trailing slash, which is stripped before the prefix
    // is compared. For the built-in package, the remaining segments are internal_packages, sounds
    // and "New Mail.ogg"; the first is dropped and the others are encoded one by one, giving
    // sounds/New%20Mail.ogg behind the bridge prefix.
    expect(pageAddressOfSound(address, '/app/resources/')).toBe(page);
  });
});

describe('playSound', () => {
  it('plays with autoplay and returns the playback result', async () => {
    const { registry, audio } = registryWithAudio();
    registry.register({ send: 'send.ogg', confirm: 'confirm.ogg' });
    await registry.playSound('confirm');
    // The file name passes through both steps: /app/resources/static/sounds/confirm.ogg, then the
    // static address.
    expect(audio.src).toBe('/static/sounds/confirm.ogg');
    expect(audio.autoplay).toBe(true);
    expect(audio.play).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an unregistered or unregistered-again name', () => {
    const { registry, createAudio } = registryWithAudio();
    registry.register({ a: 'a.ogg', b: 'b.ogg' });
    registry.unregister(['a', 'b']);
    // A value that is neither a string nor an array is ignored without an error.
    registry.unregister(42);
    expect(registry.playSound('a')).toBeUndefined();
    expect(registry.playSound('never')).toBeUndefined();
    expect(createAudio).not.toHaveBeenCalled();
  });

  it('plays nothing in the test runner', () => {
    const { registry, createAudio } = registryWithAudio(true);
    registry.register('send', 'send.ogg');
    expect(registry.playSound('send')).toBeUndefined();
    expect(createAudio).not.toHaveBeenCalled();
  });

  it('hands a registered name to the window it plays in, and plays here again once that is taken back', async () => {
    const { registry, createAudio } = registryWithAudio();
    const relayed: string[] = [];
    registry.register('send', 'send.ogg');
    registry.playIn(async (name) => void relayed.push(name));
    await registry.playSound('send');
    // The name is checked before the relay is consulted, so an unknown sound never reaches the
    // other window.
    expect(registry.playSound('never')).toBeUndefined();
    expect([relayed, createAudio.mock.calls.length]).toEqual([['send'], 0]);
    registry.playIn(null);
    await registry.playSound('send');
    expect([relayed, createAudio.mock.calls.length]).toEqual([['send'], 1]);
  });

  it('makes a real audio element by default', () => {
    const registry = new SoundRegistryClass({ resourcePath: () => '/r' });
    registry.register('x', 'x.ogg');
    const created = vi.spyOn(document, 'createElement');
    // The optional call and the catch let the test pass whether play returns nothing or a promise
    // that rejects.
    void registry.playSound('x')?.catch(() => {});
    expect(created).toHaveBeenCalledWith('audio');
  });
});
