import sanitizeHtml from 'sanitize-html';

/** A list of URL schemes, or a test of a scheme by its lower-case name. */
export type SchemeRule = string[] | ((scheme: string) => boolean);

/**
 * What survives a sanitising run. A key that is absent means the
 * sanitiser's own default (for `allowedSchemes`: http, https, mailto, tel
 * and cid, with `data:` images).
 */
export interface SanitizeSettings {
  allowedTags?: string[];
  /** Per element, or one list for every allowed element (turned into a map in the record on first use). */
  allowedAttributes?: Record<string, string[]> | string[];
  transformTags?: Record<string, string>;
  allowedSchemes?: SchemeRule;
  /** Schemes an element may use on top of `allowedSchemes`. */
  allowedSchemesByTag?: Record<string, string[]>;
  /** Classes an element keeps, also where `class` is not among its attributes. */
  allowedClasses?: Record<string, string[]>;
  /** Per element, the style properties it keeps and the values each may take; elements not named keep their whole style. */
  allowedStyles?: Record<string, Record<string, RegExp[]>>;
}

const PERMISSIVE_ATTRIBUTES = [
  'abbr', 'accept', 'acceptcharset', 'accesskey', 'action', 'align', 'alt', 'async', 'autocomplete', 'axis', 'border',
  'bgcolor', 'cellpadding', 'cellspacing', 'char', 'charoff', 'charset', 'checked', 'class', 'classid', 'classname',
  'colspan', 'cols', 'content', 'contextmenu', 'controls', 'coords', 'data-overlay-id', 'data-component-props',
  'data-component-key', 'data', 'datetime', 'defer', 'dir', 'disabled', 'download', 'draggable', 'enctype', 'form',
  'formaction', 'formenctype', 'formmethod', 'formnovalidate', 'formtarget', 'frame', 'frameborder', 'headers', 'height',
  'hidden', 'high', 'href', 'hreflang', 'htmlfor', 'httpequiv', 'icon', 'id', 'label', 'lang', 'list', 'loop', 'low',
  'manifest', 'marginheight', 'marginwidth', 'max', 'maxlength', 'media', 'mediagroup', 'method', 'min', 'multiple',
  'muted', 'name', 'novalidate', 'nowrap', 'open', 'optimum', 'pattern', 'placeholder', 'poster', 'preload',
  'radiogroup', 'readonly', 'rel', 'required', 'role', 'rowspan', 'rows', 'rules', 'sandbox', 'scope', 'scoped',
  'scrolling', 'seamless', 'selected', 'shape', 'size', 'sizes', 'sortable', 'sorted', 'span', 'spellcheck', 'src',
  'srcdoc', 'srcset', 'start', 'step', 'style', 'summary', 'tabindex', 'target', 'title', 'translate', 'type', 'usemap',
  'valign', 'value', 'width', 'wmode',
];

// Anchors of the editor's overlaid components, and classes: kept in pastes, never in whole message bodies.
const NOT_IN_BODIES = new Set(['class', 'data-overlay-id', 'data-component-props', 'data-component-key']);

// `object` and `param` are left out: plug-in content has no place in a message body.
const BODY_ELEMENTS = [
  'a', 'abbr', 'address', 'area', 'article', 'aside', 'audio', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'body', 'br',
  'button', 'canvas', 'caption', 'cite', 'code', 'col', 'colgroup', 'data', 'datalist', 'dd', 'del', 'details', 'dfn',
  'dialog', 'div', 'dl', 'dt', 'em', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'header', 'hr', 'i', 'img', 'input', 'ins', 'kbd', 'keygen', 'label', 'legend', 'li', 'main', 'map', 'mark',
  'menu', 'menuitem', 'meta', 'meter', 'nav', 'ol', 'optgroup', 'option', 'output', 'p', 'picture', 'pre',
  'progress', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section', 'select', 'small', 'source', 'span', 'strong', 'sub',
  'summary', 'sup', 'table', 'tbody', 'td', 'textarea', 'tfoot', 'th', 'thead', 'time', 'title', 'tr', 'track', 'u',
  'ul', 'var', 'video', 'wbr',
];

const STRICT_ELEMENTS = ['p', 'b', 'i', 'em', 'strong', 'a', 'br', 'img', 'ul', 'ol', 'li', 'strike', 'table'];

function createPresets() {
  return {
    Strict: {
      allowedTags: [...STRICT_ELEMENTS],
      allowedAttributes: { a: ['href', 'name'], img: ['src', 'alt'] },
      transformTags: { h1: 'p', h2: 'p', h3: 'p', h4: 'p', h5: 'p', h6: 'p', div: 'p', pre: 'p', blockquote: 'p' },
    } as SanitizeSettings,
    Permissive: {
      // Headings are blocks the editor keeps: a pasted page's sections stay sections.
      allowedTags: [...STRICT_ELEMENTS, 'tr', 'td', 'th', 'col', 'colgroup', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
      allowedAttributes: [...PERMISSIVE_ATTRIBUTES],
      allowedSchemesByTag: { img: ['data'] },
    } as SanitizeSettings,
    UnsafeOnly: {
      allowedTags: [...BODY_ELEMENTS],
      allowedAttributes: PERMISSIVE_ATTRIBUTES.filter((name) => !NOT_IN_BODIES.has(name)),
      allowedSchemes: ['http', 'https', 'ftp', 'mailto', 'data'],
      allowedClasses: { pre: ['velmo-plaintext'] },
    } as SanitizeSettings,
  };
}

export type SanitizePresets = ReturnType<typeof createPresets>;

// Formatting a paste brings in; blocks beyond the Permissive preset's are quotes and code.
const PASTED_ELEMENTS = ['span', 'u', 's', 'del', 'sub', 'sup', 'code', 'pre', 'blockquote'];

// Inline elements keep only the look of their text, not the fonts and spacing of the page they came from.
const TEXT_STYLES: Record<string, RegExp[]> = {
  color: [/^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([\d\s.,%/-]*\)|[a-z]+)$/i],
  'background-color': [/^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([\d\s.,%/-]*\)|[a-z]+)$/i],
  'font-weight': [/^(?:normal|bold|bolder|lighter|[1-9]00)$/i],
  'font-style': [/^(?:normal|italic|oblique)$/i],
  'text-decoration': [/^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*)$/i],
};
/** The inline elements of pasted markup, whose style keeps only the look of their text. */
export const TEXT_ELEMENTS = ['span', 'a', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'sub', 'sup', 'code'];

// A value that reaches nothing outside the body: no url(), image-set() or script-like function.
const INERT_VALUE = /^(?![\s\S]*\b(?:url|image-set|expression|element|attr|var)\s*\()[^;{}<>\\]*$/i;
// Blocks and tables keep their lines, borders and spacing; never a place of their own over the page, nor a picture.
const BLOCK_STYLES: Record<string, RegExp[]> = Object.fromEntries(
  [
    'color', 'background-color', 'text-align', 'text-indent', 'direction', 'vertical-align', 'white-space', 'line-height',
    'font-family', 'font-size', 'font-weight', 'font-style', 'text-decoration', 'list-style-type',
    'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-width', 'border-style', 'border-color', 'border-collapse', 'border-spacing',
    'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
    'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
    'width', 'min-width', 'max-width', 'height',
  ].map((property) => [property, [INERT_VALUE]]),
);

const DEFAULT_SCHEMES = ['http', 'https', 'mailto', 'tel', 'cid', 'data'];

// Whatever a settings record says, these never survive: a page cannot tell a
// link that runs script from one that does not before it is followed.
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript', 'livescript']);

/** Attributes whose value is a URL (or, for `srcset`, a list of them). */
const URL_ATTRIBUTES = new Set([
  'href', 'src', 'cite', 'action', 'formaction', 'data', 'poster', 'background', 'longdesc', 'manifest', 'icon',
  'classid', 'codebase', 'archive', 'profile', 'ping', 'lowsrc', 'dynsrc', 'itemid', 'xlink:href',
]);

/** The scheme a browser would read from `url`, lower case, or null for a relative URL. */
export function schemeOf(url: string): string | null {
  // Browsers drop control characters and blanks before they read a scheme ("java\tscript:").
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.replace(/[\u0000-\u0020\u007f]/g, ''));
  return match ? match[1]!.toLowerCase() : null;
}

function urlAllowed(settings: SanitizeSettings, tag: string, attribute: string, url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === null) return true;
  if (SCRIPT_SCHEMES.has(scheme)) return false;
  // A data URL is a document of its own anywhere but in an image's source.
  if (scheme === 'data' && !(tag === 'img' && attribute === 'src' && /^data:image\//i.test(url.trim()))) return false;
  if (settings.allowedSchemesByTag?.[tag]?.includes(scheme)) return true;
  const general = settings.allowedSchemes ?? DEFAULT_SCHEMES;
  return typeof general === 'function' ? general(scheme) : general.includes(scheme);
}

interface SrcsetCandidate {
  url: string;
  descriptors: string;
}

/** Image candidates of a `srcset` value, read the way browsers read them. */
function parseSrcset(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = [];
  let pos = 0;
  while (pos < value.length) {
    while (pos < value.length && /[\s,]/.test(value[pos]!)) pos++;
    if (pos >= value.length) break;
    let end = pos;
    while (end < value.length && !/\s/.test(value[end]!)) end++;
    let url = value.slice(pos, end);
    pos = end;
    let descriptors = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      const start = pos;
      while (pos < value.length && (value[pos] !== ',' || depth > 0)) {
        if (value[pos] === '(') depth++;
        else if (value[pos] === ')') depth = Math.max(0, depth - 1);
        pos++;
      }
      descriptors = value.slice(start, pos).trim();
    }
    if (url) candidates.push({ url, descriptors });
  }
  return candidates;
}

/** Drops every URL attribute (and `srcset` candidate) whose scheme the record does not allow. */
function guardUrls(settings: SanitizeSettings, tag: string, attribs: Record<string, string>): Record<string, string> {
  for (const [name, value] of Object.entries(attribs)) {
    const attribute = name.toLowerCase();
    if (attribute === 'srcset' || attribute === 'imagesrcset') {
      const kept = parseSrcset(value).filter((c) => urlAllowed(settings, tag, attribute, c.url));
      if (kept.length) attribs[name] = kept.map((c) => (c.descriptors ? `${c.url} ${c.descriptors}` : c.url)).join(', ');
      else delete attribs[name];
    } else if (URL_ATTRIBUTES.has(attribute) && !urlAllowed(settings, tag, attribute, value)) {
      delete attribs[name];
    }
  }
  return attribs;
}

/** The one list that each attribute map made from a list by `run` holds for every tag. */
const mapsFromLists = new WeakMap<object, string[]>();

/**
 * The attributes as the sanitiser is given them: a map that still holds
 * one list for every allowed tag, and nothing else, goes as that list for
 * all elements, which allows the same, since elements of no allowed tag
 * are dropped anyway; the sanitiser indexes every tag's list afresh on
 * each run, over a hundred lists for a message body.
 */
function attributesForSanitizer(settings: SanitizeSettings): Record<string, string[]> | undefined {
  const attributes = settings.allowedAttributes as Record<string, string[]> | undefined;
  const list = attributes && mapsFromLists.get(attributes);
  if (!list || !settings.allowedTags?.length) return attributes;
  const same = Object.values(attributes).every((each) => each === list) && settings.allowedTags.every((tag) => attributes[tag] === list);
  return same ? { '*': list } : attributes;
}

/** The sanitiser's options for a record whose attribute list is already a map. */
function sanitizerOptions(settings: SanitizeSettings): sanitizeHtml.IOptions {
  const attributes = attributesForSanitizer(settings);
  let allowedAttributes = attributes;
  if (settings.allowedClasses) {
    // The sanitiser filters classes only where `class` is an allowed attribute.
    allowedAttributes = { ...(attributes ?? (sanitizeHtml.defaults.allowedAttributes as Record<string, string[]>)) };
    for (const tag of Object.keys(settings.allowedClasses)) {
      const list = allowedAttributes[tag] ?? [];
      if (!list.includes('class')) allowedAttributes[tag] = [...list, 'class'];
    }
  }
  const options: sanitizeHtml.IOptions = {
    transformTags: {
      ...settings.transformTags,
      // Runs after a tag's own rename, so URLs are judged for the element that is written.
      '*': (tagName, attribs) => ({ tagName, attribs: guardUrls(settings, tagName, attribs) }),
    },
    // URL checks are ours (above); the sanitiser's own pass looks only at `srcset` candidates again.
    allowedSchemesAppliedToAttributes: [],
    allowedSchemes: Array.isArray(settings.allowedSchemes) ? settings.allowedSchemes : DEFAULT_SCHEMES,
    allowedSchemesByTag: {},
  };
  if (settings.allowedTags) options.allowedTags = settings.allowedTags;
  if (allowedAttributes) options.allowedAttributes = allowedAttributes;
  if (settings.allowedClasses) options.allowedClasses = settings.allowedClasses;
  if (settings.allowedStyles) options.allowedStyles = settings.allowedStyles;
  return options;
}

/**
 * Strips from HTML every element, attribute, URL scheme and class that a
 * settings record does not allow. Scripts and style sheets go with their
 * content; so do event handler attributes, which no list names.
 */
export class SanitizeTransformer {
  readonly Preset: SanitizePresets = createPresets();

  run(body: string, settings: SanitizeSettings = this.Preset.Strict): Promise<string> {
    return Promise.resolve(this.runSync(body, settings));
  }

  /** `run` for callers that cannot wait, such as the hooks that fill a new draft. */
  runSync(body: string, settings: SanitizeSettings = this.Preset.Strict): string {
    if (Array.isArray(settings.allowedAttributes)) {
      const list = settings.allowedAttributes;
      settings.allowedAttributes = Object.fromEntries((settings.allowedTags ?? []).map((tag) => [tag, list]));
      mapsFromLists.set(settings.allowedAttributes, list);
    }
    return sanitizeHtml(body, sanitizerOptions(settings));
  }

  /**
   * What survives of markup from outside the body (a paste, a drop): the
   * `Permissive` preset's elements, with the inline formatting and the
   * quotes and code that text brings along, inline elements keeping only
   * the colour and emphasis of their style. A fresh record: keep it, since
   * the first run prepares it for the next.
   */
  pastedMarkupSettings(): SanitizeSettings {
    const preset = this.Preset.Permissive;
    return {
      allowedTags: [...(preset.allowedTags ?? []), ...PASTED_ELEMENTS],
      allowedAttributes: [...PERMISSIVE_ATTRIBUTES],
      allowedSchemesByTag: { ...preset.allowedSchemesByTag },
      // Every element's style is filtered: an element named nowhere would keep its whole style.
      allowedStyles: Object.fromEntries([...(preset.allowedTags ?? []), ...PASTED_ELEMENTS].map((tag) => [tag, TEXT_ELEMENTS.includes(tag) ? TEXT_STYLES : BLOCK_STYLES])),
    };
  }

  /**
   * What survives in a shown body: the elements and attributes of the
   * `UnsafeOnly` preset, and URLs only of the web, mail, telephone and inline
   * attachment (`cid:`) schemes, with `data:` for images alone. Every other
   * scheme (`file:`, `javascript:`, `data:` documents, …) loses its address.
   * A fresh record: keep it, since the first run prepares it for the next.
   */
  shownBodySettings(): SanitizeSettings {
    const preset = this.Preset.UnsafeOnly;
    const attributes = preset.allowedAttributes;
    return {
      ...preset,
      // Copies: a run turns an attribute list into a map in the record it is given.
      allowedTags: [...(preset.allowedTags ?? [])],
      allowedAttributes: Array.isArray(attributes) ? [...attributes] : { ...attributes },
      allowedSchemes: ['http', 'https', 'mailto', 'tel', 'cid'],
      allowedSchemesByTag: { img: ['data'] },
    };
  }
}

export default new SanitizeTransformer();
