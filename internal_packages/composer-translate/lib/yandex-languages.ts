/** The languages offered, in the menu's order, with the code the service takes. */
export const YandexLanguages: ReadonlyArray<{ name: string; code: string }> = [
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'Russian', code: 'ru' },
  { name: 'Chinese', code: 'zh' },
  { name: 'French', code: 'fr' },
  { name: 'German', code: 'de' },
  { name: 'Italian', code: 'it' },
  { name: 'Japanese', code: 'ja' },
  { name: 'Portuguese', code: 'pt' },
  { name: 'Korean', code: 'ko' },
];
