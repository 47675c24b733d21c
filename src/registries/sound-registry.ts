import { BRIDGE_RESOURCE_PREFIX, velmoUrlToBridgePath } from '../desktop/common/protocol';
import { velmoEnv } from '../window/velmo-env-global';

/** A `velmo://` address or a file name in the app's sound folder, or path segments under the resource directory. */
export type SoundSource = string | string[];

export interface SoundRegistryOptions {
  /** Makes the audio element; defaults to the window document's. */
  createAudio?: () => HTMLAudioElement;
  /** The application's resource directory; defaults to the window's load settings. */
  resourcePath?: () => string;
  /** True in the test runner, where nothing plays; defaults to the window's spec mode. */
  inTestRunner?: () => boolean;
}

/** Plays a registered name in another window's registry. */
export type SoundRelay = (name: string) => Promise<unknown>;

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '');

/**
 * What a window page loads for a sound file: the application's own files
 * under `/static/`, a built-in package's through its `velmo:` route, a
 * `velmo:` address through the bridge. Other addresses stay as they are.
 */
export function pageAddressOfSound(address: string, resourcePath: string): string {
  if (/^velmo:\/\//i.test(address)) return velmoUrlToBridgePath(address);
  const root = resourcePath.replace(/\/+$/, '');
  if (!root || !address.startsWith(`${root}/`)) return address;
  const inside = segmentsOf(address.slice(root.length + 1));
  if (inside.some((segment) => segment === '.' || segment === '..')) return address;
  const encoded = (segments: string[]) => segments.map(encodeURIComponent).join('/');
  if (inside[0] === 'static' && inside.length > 1) return `/static/${encoded(inside.slice(1))}`;
  if (inside[0] === 'internal_packages' && inside.length > 2) return `${BRIDGE_RESOURCE_PREFIX}${encoded(inside.slice(1))}`;
  return address;
}

function joinPath(...parts: string[]): string {
  return parts
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .filter((part, index) => index === 0 || part !== '')
    .join('/');
}

export class SoundRegistryClass {
  private readonly sounds = new Map<string, SoundSource>();
  private relay: SoundRelay | null = null;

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

  playSound(name: string): Promise<unknown> | undefined {
    if (!this.sounds.has(name) || this.inTestRunner()) return undefined;
    if (this.relay) return this.relay(name);
    const audio = this.options.createAudio ? this.options.createAudio() : globalThis.document.createElement('audio');
    const address = this.addressFor(name);
    if (address) audio.src = pageAddressOfSound(address, this.resourcePath());
    audio.autoplay = true;
    return audio.play();
  }

  private inTestRunner(): boolean {
    return this.options.inTestRunner ? this.options.inTestRunner() : !!velmoEnv()?.inSpecMode?.();
  }

  /**
   * Where a window without a page to play in (the work window, whose send
   * task plays "send") plays its sounds: another window's registry. Null
   * plays here again.
   */
  playIn(relay: SoundRelay | null): void {
    this.relay = relay;
  }

  private resourcePath(): string {
    return this.options.resourcePath?.() ?? velmoEnv()?.getLoadSettings?.().resourcePath ?? '';
  }
}

export const SoundRegistry = new SoundRegistryClass();
export default SoundRegistry;
