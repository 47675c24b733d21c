import { velmoEnv } from '../window/velmo-env-global';

/** A `velmo://` address or a file name in the app's sound folder, or path segments under the resource directory. */
export type SoundSource = string | string[];

export interface SoundRegistryOptions {
  /** Makes the audio element; defaults to the window document's. */
  createAudio?: () => HTMLAudioElement;
  /** The application's resource directory; defaults to the window's load settings. */
  resourcePath?: () => string;
}

function joinPath(...parts: string[]): string {
  return parts
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .filter((part, index) => index === 0 || part !== '')
    .join('/');
}

export class SoundRegistryClass {
  private readonly sounds = new Map<string, SoundSource>();

  constructor(private readonly options: SoundRegistryOptions = {}) {}

  register(name: string, source: SoundSource): void;
  register(sounds: Record<string, SoundSource>): void;
  register(nameOrMap: unknown, source?: SoundSource): void {
    if (typeof nameOrMap === 'string') {
      this.sounds.set(nameOrMap, source as SoundSource);
    } else if (nameOrMap && typeof nameOrMap === 'object' && !Array.isArray(nameOrMap)) {
      for (const [name, value] of Object.entries(nameOrMap as Record<string, SoundSource>)) this.sounds.set(name, value);
    }
  }

  unregister(nameOrNames: unknown): void {
    if (typeof nameOrNames === 'string') this.sounds.delete(nameOrNames);
    else if (Array.isArray(nameOrNames)) for (const name of nameOrNames) this.sounds.delete(name);
  }

  /** The address the named sound plays from, or nothing when no sound is registered. */
  addressFor(name: string): string | undefined {
    const source = this.sounds.get(name);
    if (source === undefined) return undefined;
    if (typeof source === 'string') {
      if (source.startsWith('velmo://')) return source;
      return joinPath(this.resourcePath(), 'static', 'sounds', source);
    }
    if (Array.isArray(source)) return joinPath(this.resourcePath(), ...source);
    return '';
  }

  playSound(name: string): Promise<void> | undefined {
    if (!this.sounds.has(name)) return undefined;
    const audio = this.options.createAudio ? this.options.createAudio() : globalThis.document.createElement('audio');
    const address = this.addressFor(name);
    if (address) audio.src = address;
    audio.autoplay = true;
    return audio.play();
  }

  private resourcePath(): string {
    return this.options.resourcePath?.() ?? velmoEnv()?.getLoadSettings?.().resourcePath ?? '';
  }
}

export const SoundRegistry = new SoundRegistryClass();
export default SoundRegistry;
