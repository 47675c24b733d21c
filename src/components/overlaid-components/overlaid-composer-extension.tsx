import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ComposerExtension } from '../../extensions/composer-extension';
import { inertFragment } from '../contenteditable/inert-markup';
import { CustomContenteditableComponents } from './custom-contenteditable-components';
import { OverlaidComponents } from './overlaid-components';
import { parseComponentProps } from './anchor-props';

interface TransformArgs {
  draft: unknown;
  draftBodyRootNode: HTMLElement;
}

/**
 * Sent bodies carry each overlaid component as its static markup inside an
 * `overlay` element in place of the anchor; loaded bodies get the anchors back.
 */
export class OverlaidComposerExtension extends ComposerExtension {
  static override applyTransformsForSending({ draftBodyRootNode, draft }: TransformArgs): void {
    for (const anchor of Array.from(draftBodyRootNode.querySelectorAll('img[data-overlay-id]'))) {
      const Component = CustomContenteditableComponents.get(anchor.getAttribute('data-component-key'));
      const props = parseComponentProps(anchor.getAttribute('data-component-props'));
      if (!Component || !props) continue;
      // Static markup: nothing is mounted, so no mount or unmount step of the component runs.
      const markup = renderToStaticMarkup(<Component draft={draft} isPreview {...props} />);
      const document = anchor.ownerDocument;
      const overlay = document.createElement('overlay');
      overlay.appendChild(inertFragment(markup, document));
      for (const { name, value } of Array.from(anchor.attributes)) {
        if (name.startsWith('data-')) overlay.setAttribute(name, value);
      }
      anchor.replaceWith(overlay);
    }
  }

  /**
   * Overlays come back in received markup too (quoted text, drafts from the
   * server): the anchor is built by the escaping builder and parsed inertly,
   * so no attribute value can add attributes or run anything.
   */
  static override unapplyTransformsForSending({ draftBodyRootNode }: TransformArgs): void {
    for (const overlay of Array.from(draftBodyRootNode.querySelectorAll('overlay[data-overlay-id]'))) {
      const props = parseComponentProps(overlay.getAttribute('data-component-props'));
      if (!props) continue;
      const key = overlay.getAttribute('data-component-key') ?? '';
      const { anchorTag } = OverlaidComponents.buildAnchorTag(key, props, overlay.getAttribute('data-overlay-id'), '');
      overlay.replaceWith(inertFragment(anchorTag, overlay.ownerDocument));
    }
  }
}

export default OverlaidComposerExtension;
