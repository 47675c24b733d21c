import { generateTempId } from '../../flux/models/utils';
import { ANCHOR_CLASS, IMG_SRC } from './anchor-constants';

export interface AnchorTag {
  anchorId: string;
  anchorTag: string;
}

/**
 * For a value between double quotes. `&` goes first, so a value that already
 * holds "&quot;" or "&amp;" reads back as given; plain identifiers pass byte
 * for byte, which mail merge's pattern over the markup relies on.
 */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The anchors of overlaid components in a body, and the one builder that writes them. */
export class OverlaidComponents {
  /** The value of `data-component-props`: the props as JSON, escaped for the quotes. */
  static propsToDOMAttr(props: Record<string, unknown>): string {
    return escapeAttribute(JSON.stringify(props));
  }

  /**
   * An anchor image with its attributes in a fixed order (class, src, id,
   * props, key, style). The key, id, class and style come from callers and,
   * on rebuilding, from received bodies: they are escaped like the props, so
   * none of them can add an attribute.
   */
  static buildAnchorTag(
    componentKey: string,
    props: Record<string, unknown> = {},
    existingId: string | null = null,
    style = '',
  ): AnchorTag {
    const anchorId = existingId || generateTempId();
    const className = props.className ? ` ${String(props.className)}` : '';
    const attributes: Array<[string, string]> = [
      ['class', escapeAttribute(`ignore-mutations ${ANCHOR_CLASS}${className}`)],
      ['src', IMG_SRC],
      ['data-overlay-id', escapeAttribute(anchorId)],
      ['data-component-props', OverlaidComponents.propsToDOMAttr(props)],
      ['data-component-key', escapeAttribute(String(componentKey))],
      ['style', escapeAttribute(style)],
    ];
    const anchorTag = `<img ${attributes.map(([name, value]) => `${name}="${value}"`).join(' ')}>`;
    return { anchorId, anchorTag };
  }
}

export default OverlaidComponents;
