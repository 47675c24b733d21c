import { describe, expect, it } from 'vitest';
import { bundledThemes, compiledVariables } from '../../../test/styles/theme-variables';
import { contrastRatio } from '../../../test/styles/contrast';
import { initialsBackground } from './initials-background';

// The initials are large text (20 px, semibold): 3:1 on the background of
// every hue an address can give, in every bundled theme.
describe('a contact’s initials', () => {
  it.each(bundledThemes().map((theme) => [theme.name, theme] as const))('keep 3:1 on every hue in %s', (_name, theme) => {
    const initials = compiledVariables(theme).get('profile-initials-color')!;
    const failing = Array.from({ length: 360 }, (_, hue) => hue).filter((hue) => contrastRatio(initials, initialsBackground(hue)) < 3);
    expect(failing).toEqual([]);
  });
});
