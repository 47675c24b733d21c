/** The spell-check facility on nspell with the Hunspell dictionaries we ship. */
import nspell, { type NSpell } from 'nspell';
import type { SpellCheckFacility } from './spellchecker';
import { rankCorrections } from './rank-corrections';

export interface HunspellDictionary {
  aff: Uint8Array | string;
  dic: Uint8Array | string;
}

export class NspellFacility implements SpellCheckFacility {
  private readonly checkers = new Map<string, NSpell>();
  private current: NSpell | null = null;

  /** `dictionaries` maps a language tag ("en-US") to its Hunspell files. */
  constructor(
    private readonly dictionaries: Record<string, HunspellDictionary>,
    private readonly attach: () => void = () => {},
  ) {}

  switchLanguage(tag: string): void {
    const language = tag.split(/[-_]/)[0].toLowerCase();
    const key =
      Object.keys(this.dictionaries).find((k) => k.toLowerCase() === tag.toLowerCase()) ??
      Object.keys(this.dictionaries).find((k) => k.split(/[-_]/)[0].toLowerCase() === language);
    if (!key) return;
    let checker = this.checkers.get(key);
    if (!checker) {
      checker = nspell(this.dictionaries[key]);
      this.checkers.set(key, checker);
    }
    this.current = checker;
  }

  attachToInputs(): void {
    this.attach();
  }

  isSpelledCorrectly(word: string): boolean {
    return this.current ? this.current.correct(word) : true;
  }

  corrections(word: string): string[] {
    return this.current ? rankCorrections(word, this.current.suggest(word)) : [];
  }

  async provideHintText(_text: string): Promise<void> {
    // One language for now: the hint is not needed to pick a dictionary.
  }
}

/** The facility with the English dictionary, read from the dictionary-en package. */
export async function createEnglishFacility(attach?: () => void): Promise<NspellFacility> {
  const { default: english } = await import('dictionary-en');
  return new NspellFacility({ 'en-US': english }, attach);
}
