import React, { type CSSProperties, type ImgHTMLAttributes } from 'react';
import { fastOmit, isEqual, Utils } from '../../flux/models/utils';
import { velmoUrlToBridgePath } from '../../desktop/common/protocol';

/** How a theme may recolour an image. */
const Mode = {
  ContentPreserve: 'original',
  ContentLight: 'light',
  ContentDark: 'dark',
  ContentIsMask: 'mask',
} as const;

export type RetinaImgMode = (typeof Mode)[keyof typeof Mode];

/** Style keys whose lengths a zoomed image would shrink, in the order they are adjusted. */
export const StylesImpactedByZoom = [
  'top', 'left', 'right', 'bottom',
  'paddingTop', 'paddingLeft', 'paddingRight', 'paddingBottom',
  'marginTop', 'marginBottom', 'marginLeft', 'marginRight',
] as const;

export interface RetinaImgProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'style'> {
  mode: RetinaImgMode;
  /** A packaged image by base name and extension, such as "sheet-back.png". */
  name?: string;
  /** Shown as it is (a `velmo://` address through the bridge); `name` is then not looked up. */
  url?: string;
  fallback?: string;
  active?: boolean;
  selected?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The folder whose `static/images` is searched instead of the application's. */
  resourcePath?: string;
}

// An image holds no children.
const OWN_PROPS = ['mode', 'name', 'url', 'fallback', 'active', 'selected', 'className', 'style', 'resourcePath', 'children'];

const MODE_CLASS: Record<string, string> = { light: ' content-light', dark: ' content-dark', mask: ' content-mask' };

/** A length given as a number, or as text holding one with an optional "px"; null for anything else. */
function pixels(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*(-?(?:\d+\.?\d*|\.\d+))(?:px)?\s*$/.exec(value);
  return match ? Number(match[1]) : null;
}

/** A path inside a CSS `url('…')`. */
function cssString(path: string): string {
  return path.replace(/[\\']/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ');
}

/**
 * A packaged image by file name, in the variant for the platform and the
 * display's pixel density, with its theming mode. Images that exist only in
 * double resolution show at the size asked for.
 */
export default class RetinaImg extends React.Component<RetinaImgProps> {
  static displayName = 'RetinaImg';

  static Mode = Mode;

  override shouldComponentUpdate(nextProps: RetinaImgProps): boolean {
    // Deep, but handlers by identity: a new handler must reach the element.
    return !isEqual(this.props, nextProps);
  }

  _pathFor(name: unknown): string | undefined {
    if (!name || typeof name !== 'string') return undefined;
    const [base, ext] = name.split('.');
    let file = name;
    if (this.props.active === true) file = `${base}-active.${ext}`;
    if (this.props.selected === true) file = `${base}-selected.${ext}`;
    return Utils.imageNamed(file, this.props.resourcePath);
  }

  override render() {
    const { url, name, fallback, mode, className } = this.props;
    const path = (url ? velmoUrlToBridgePath(url) : undefined) ?? this._pathFor(name) ?? this._pathFor(fallback) ?? '';
    const zoom = path.indexOf('@2x') > 0 ? 0.5 : 1;

    const style: Record<string, unknown> = { ...this.props.style, WebkitUserDrag: 'none', zoom };
    for (const key of ['width', 'height']) {
      const size = pixels(style[key]);
      if (size !== null) style[key] = size / zoom;
    }
    let modeClass = MODE_CLASS[mode] ?? '';
    if (mode === Mode.ContentIsMask) {
      style.WebkitMaskImage = `url('${cssString(path)}')`;
      style.WebkitMaskRepeat = 'no-repeat';
      style.objectPosition = '10000px';
    }
    for (const key of StylesImpactedByZoom) {
      const value = style[key];
      if (value === undefined || value === null || String(value).includes('%')) continue;
      const length = pixels(value);
      if (length !== null) style[key] = length / zoom;
    }
    // The alternative text stays the file name, which shows where a picture fails to load; a
    // picture is decoration, kept out of the accessibility tree so that the title or label of
    // the control around it names that control, unless the caller gives it words of its own.
    const decorative = !this.props.alt && !this.props['aria-label'] && !this.props['aria-labelledby'];
    return (
      <img
        alt={name}
        aria-hidden={decorative ? true : undefined}
        className={`${className ?? ''}${modeClass}`}
        src={path}
        style={style as CSSProperties}
        {...fastOmit(this.props, OWN_PROPS)}
      />
    );
  }
}

export { RetinaImg };
