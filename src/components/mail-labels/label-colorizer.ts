import type { CSSProperties } from 'react';
import { velmoEnv } from '../../window/velmo-env-global';

/** What the chips and swatches read of a label. */
export interface LabelLike {
  id?: string | null;
  displayName?: unknown;
  hue(): number;
  isLockedCategory(): boolean;
}

const hsl = (label: LabelLike, saturation: number, lightness: number) => `hsl(${label.hue()}, ${saturation}%, ${lightness}%)`;

function platform(): string | undefined {
  return velmoEnv()?.getLoadSettings?.().platform;
}

/**
 * The colours of a label from its hue. The hue is written as it is: the
 * notation reduces it modulo 360, so names past a full turn still get a colour.
 */
export const LabelColorizer = {
  color: (label: LabelLike) => hsl(label, 50, 34),
  backgroundColor: (label: LabelLike) => hsl(label, 62, 87),
  backgroundColorDark: (label: LabelLike) => hsl(label, 62, 57),

  styles(label: LabelLike, onPlatform: string | undefined = platform()): CSSProperties {
    const styles: CSSProperties = {
      color: LabelColorizer.color(label),
      backgroundColor: LabelColorizer.backgroundColor(label),
      boxShadow: `inset 0 0 1px ${hsl(label, 62, 47)}, inset 0 1px rgba(255,255,255,0.5), 0 0.5px 0 rgba(255,255,255,0.5)`,
    };
    if (onPlatform !== 'win32') styles.backgroundImage = 'linear-gradient(rgba(255,255,255, 0.4), rgba(255,255,255,0))';
    return styles;
  },
};

export default LabelColorizer;
