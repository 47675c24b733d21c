// What the style tests load into a page.
export { StyleManager } from '../../src/style-manager';
export { StylesElement, registerStylesElement } from '../../src/styles-element';
