/** A picture of this plug-in's own `assets` folder. */
export function asset(file: string): string {
  return `velmo://onboarding/assets/${file}`;
}
