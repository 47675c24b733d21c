import { velmoEnv } from '../window/velmo-env-global';
import { EMOJI_SEQUENCE_CODES } from './emoji-sequences';

/**
 * Factories of the shared patterns. Every call builds a new object, so the
 * `lastIndex` of a global pattern belongs to its one caller: a second
 * `exec` on the same object continues after the first match.
 */

/** Letters accepted in addresses and domain names beyond ASCII (all in the BMP). */
const U =
  '\\u0080-\\u02AF\\u0300-\\u07FF\\u0900-\\u18AF\\u1900-\\u1A1F\\u1B00-\\u1B7F\\u1D00-\\u1FFF\\u20D0-\\u214F' +
  '\\u2C00-\\u2DDF\\u2F00-\\u2FDF\\u2FF0-\\u2FFF\\u3040-\\u319F\\u31C0-\\uA4CF\\uA700-\\uA71F\\uA800-\\uA82F' +
  '\\uA840-\\uA87F\\uAC00-\\uD7AF\\uF900-\\uFAFF';

const EMAIL_SOURCE = `([a-zA-Z0-9${U}!#$%&'*+\\-/=?^_\`{|}~;.]+@[a-zA-Z0-9${U}.\\-]+\\.[a-zA-Z]{2,63})`;

const DOTTED_ADDRESS = '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}';

/** Top-level domains that make a bare host without a scheme count as a URL. */
const BARE_HOST_TLDS = [
  'com', 'org', 'edu', 'gov', 'uk', 'net', 'ca', 'de', 'jp', 'fr', 'au', 'us', 'ru', 'ch', 'it', 'nl', 'se', 'no',
  'es', 'mil', 'ly',
];

function urlSource(): string {
  const scheme = '[a-z]{3,9}:\\/\\/';
  const userInfo = '(?:[\\-;:&=+$,\\w]+@)?';
  const subdomains = '(?:[a-z0-9\\-_]+\\.)*';
  // One-letter hosts (t.co, x.com) are links once a scheme or "www." says so;
  // bare, a short last label stays text, or "a.de" and "e.g." would link.
  const labels = `${subdomains}[a-z0-9][a-z0-9\\-_]*\\.`;
  const bareLabels = `(?:www\\.${labels}|${subdomains}[a-z0-9][a-z0-9\\-_]+\\.)`;
  const withScheme = `${scheme}${userInfo}(?:${labels}[a-z]{2,11}|${DOTTED_ADDRESS})`;
  const bare = `(?:${scheme})?${userInfo}(?:${bareLabels}(?:${BARE_HOST_TLDS.join('|')})|${DOTTED_ADDRESS})`;
  const web = `(?:${withScheme}|${bare})(?::\\d*)?`;
  const mailto = 'mailto:\\/*(?:\\w+\\.|[\\-;:&=+$.,\\w]+@)[a-z0-9.\\-]+';
  // Typed addresses carry letters of any script after the host ("/über", "?q=café").
  const w = '\\w\\p{L}\\p{M}\\p{N}';
  const path = `(?:[+~%/.${w}\\-_@]*[+~%/\\-_${w}])?`;
  const query = `(?:\\?[\\-+=&;%@.${w}_#]*[#\\-+=&;%@_/${w}])?`;
  const fragment = `(?:[${w}'$&()*+,;=.!/\\\\%\\-]*[/\\\\${w}])?`;
  return `(?:${web}|${mailto})${path}${query}#?${fragment}`;
}

const URL_SOURCE = urlSource();

const PUNCTUATION = ['.', ',', '/', '#', '!', '$', '%', '^', '&', '*', ';', ':', '{', '}', '=', '-', '_', '`', '~', '(', ')', '@', '+', '?', '>', '<', '[', ']'];

/** The host of the link-tracking service whose redirect links paste as their target. */
export const DEFAULT_TRACKED_LINK_HOST = 'link.velmomail.com';
const TRACKED_LINK_HOST_KEY = 'core.linkTracking.host';

export function escapeRegExpSource(text: string): string {
  return text.replace(/[-[\]/{}()*+?.\\^$|]/g, '\\$&');
}

function trackedLinkHost(): string {
  const configured = velmoEnv()?.config?.get(TRACKED_LINK_HOST_KEY);
  return typeof configured === 'string' && configured ? configured : DEFAULT_TRACKED_LINK_HOST;
}

function sequenceOf(codes: string): string {
  return String.fromCodePoint(...codes.split('-').map((hex) => parseInt(hex, 16)));
}

let emojiSource: string | null = null;

/**
 * Every sequence of the emoji table, entry by entry in its order, with each entry's variant forms.
 * Read from a generated list of code points: the table itself is over a megabyte that every
 * window's start script would otherwise carry, for a regex that needs only its sequences.
 */
export function emojiSequences(): string[] {
  return EMOJI_SEQUENCE_CODES.split(' ').map(sequenceOf);
}

export const RegExpUtils = {
  emailRegex(): RegExp {
    return new RegExp(EMAIL_SOURCE, 'g');
  },

  phoneRegex(): RegExp {
    return /([+(]+|\b)(\d{1,3}[- ()]*)?(\d{3})[- )]+(\d{3})[- ]+(\d{4})(?: *x(\d+))?\b/g;
  },

  domainRegex(): RegExp {
    return new RegExp(`^([a-z${U}0-9\\-_]+\\.)*[a-z${U}0-9][a-z${U}0-9\\-_]+\\.[a-z]{2,11}?`, 'i');
  },

  hashtagOrMentionRegex(): RegExp {
    return /\s([@#])([\w-]+)/i;
  },

  ipAddressRegex(): RegExp {
    return new RegExp(`^${DOTTED_ADDRESS}$`, 'i');
  },

  velmoCommandRegex(): RegExp {
    return /velmo:\S+/i;
  },

  urlRegex({ matchEntireString = false }: { matchEntireString?: boolean } = {}): RegExp {
    return new RegExp(matchEntireString ? `^${URL_SOURCE}$` : URL_SOURCE, 'giu');
  },

  linkTagRegex(): RegExp {
    return /(<a.*?href\s*?=\s*?['"])(.*?)(['"].*?>)([\s\S]*?)(<\/a>)/gim;
  },

  urlLinkTagRegex(): RegExp {
    return /(<a.*?href\s*?=\s*?['"])((?!mailto).+?)(['"].*?>)([\s\S]*?)(<\/a>)/gim;
  },

  imageTagRegex(): RegExp {
    return /<img\s+[^>]*src="([^"]*)"[^>]*>/g;
  },

  trackedLinkRegex(): RegExp {
    const host = escapeRegExpSource(trackedLinkHost());
    return new RegExp(`["'|]https:\\/\\/${host}\\/link\\/.*?\\?.*?redirect=([^&"']*).*?["'|]`, 'g');
  },

  punctuation({ exclude = [] }: { exclude?: string[] } = {}): RegExp {
    const left = PUNCTUATION.filter((char) => !exclude.includes(char));
    if (left.length === 0) return /[^\s\S]/g;
    return new RegExp(`[${left.map((char) => `\\${char}`).join('')}]`, 'g');
  },

  hasValidSchemeRegex(): RegExp {
    return /^[a-z][a-z0-9+.-]*:/i;
  },

  emojiRegex(): RegExp {
    emojiSource ??= emojiSequences().map(escapeRegExpSource).join('|');
    return new RegExp(emojiSource, 'g');
  },

  looseStyleTag(): RegExp {
    return /<style/gim;
  },

  functionArgs(): RegExp {
    return /(?:\(\s*([^)]+?)\s*\)|(\w+)\s?=>)/;
  },

  illegalPathCharactersRegexp(): RegExp {
    return /[\\/:|?*><"#]/g;
  },

  signatureRegex(): RegExp {
    return /(<br\/>){0,2}<signature>[\s\S]*<\/signature>/;
  },

  q9QuoteStartRegex(): RegExp {
    return /<\w+[^>]*gmail_quote/i;
  },

  subcategorySplitRegex(): RegExp {
    return /[./\\]/g;
  },
};

export default RegExpUtils;
