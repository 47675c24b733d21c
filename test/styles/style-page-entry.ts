// What the style tests load into a page.
export { StyleManager } from '../../src/styles/style-manager';
export { StylesElement, registerStylesElement } from '../../src/styles/styles-element';
