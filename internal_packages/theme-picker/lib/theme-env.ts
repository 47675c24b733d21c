/** A theme package as the picker reads it. */
export interface PickerTheme {
  name: string;
  displayName?: string;
  getStylesheetsPath(): string;
}

/** The window's theme manager, as the picker uses it. */
export interface PickerThemes {
  getLoadedThemes(): PickerTheme[];
  getActiveTheme(): PickerTheme | undefined;
  getActiveThemes(): PickerTheme[];
  baseThemeName(): string;
  setActiveTheme(name: string): void;
  onDidChangeActiveThemes(callback: () => void): { dispose(): void };
}

interface PickerEnv {
  themes: PickerThemes;
  getConfigDirPath(): string;
  getLoadSettings(): { resourcePath?: string };
}

export const windowEnv = (): PickerEnv => (globalThis as unknown as { VelmoEnv: PickerEnv }).VelmoEnv;

/** The themes in the order the picker shows them: by rank, the rest after them in the manager's order. */
export const THEME_RANKING = ['ui-light', 'ui-dark', 'ui-darkside', 'ui-taiga', 'ui-ubuntu', 'ui-less-is-more'];

export function rankedThemes<T extends { name: string }>(themes: T[]): T[] {
  const rank = (theme: T) => {
    const index = THEME_RANKING.indexOf(theme.name);
    return index === -1 ? THEME_RANKING.length : index;
  };
  return themes.map((theme, index) => ({ theme, index })).sort((a, b) => rank(a.theme) - rank(b.theme) || a.index - b.index).map(({ theme }) => theme);
}

/** The class of a theme's preview frame; dots in a name are not allowed in a class selector. */
export const previewClassFor = (name: string) => `theme-preview-${name.replace(/\./g, '-')}`;
