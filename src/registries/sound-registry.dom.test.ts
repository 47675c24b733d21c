import { describe, it, expect, vi } from 'vitest';
import { SoundRegistryClass } from './sound-registry';

function registryWithAudio() {
  const audio = { src: '', autoplay: false, play: vi.fn(() => Promise.resolve()) };
  const createAudio = vi.fn(() => audio as unknown as HTMLAudioElement);
  const registry = new SoundRegistryClass({ createAudio, resourcePath: () => '/app/resources' });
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

describe('playSound', () => {
  it('plays with autoplay and returns the playback result', async () => {
    const { registry, audio } = registryWithAudio();
    registry.register({ send: 'send.ogg', confirm: 'confirm.ogg' });
    await registry.playSound('confirm');
    expect(audio.src).toBe('/app/resources/static/sounds/confirm.ogg');
    expect(audio.autoplay).toBe(true);
    expect(audio.play).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an unregistered or unregistered-again name', () => {
    const { registry, createAudio } = registryWithAudio();
    registry.register({ a: 'a.ogg', b: 'b.ogg' });
    registry.unregister(['a', 'b']);
    registry.unregister(42);
    expect(registry.playSound('a')).toBeUndefined();
    expect(registry.playSound('never')).toBeUndefined();
    expect(createAudio).not.toHaveBeenCalled();
  });

  it('makes a real audio element by default', () => {
    const registry = new SoundRegistryClass({ resourcePath: () => '/r' });
    registry.register('x', 'x.ogg');
    const created = vi.spyOn(document, 'createElement');
    void registry.playSound('x')?.catch(() => {});
    expect(created).toHaveBeenCalledWith('audio');
  });
});
