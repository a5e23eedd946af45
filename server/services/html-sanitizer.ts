/**
 * The server's allow-list sanitiser for the rich text operators save (articles, notices, banner
 * texts), over `sanitize-html`: only the tags and attributes listed here survive, every attribute
 * value is re-quoted and escaped, links and pictures keep only http(s), mail and relative
 * addresses, and text outside tags is escaped. Tags are closed in order, so a saved text can never
 * leave an element open on the page that shows it. The app sanitises again on display.
 */
import sanitize from 'sanitize-html';

const ALLOWED: Record<string, string[]> = {
  p: [],
  br: [],
  hr: [],
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  sub: [],
  sup: [],
  span: [],
  div: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  blockquote: [],
  pre: [],
  code: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  // `rel` is ours alone: the transform below drops the one a text brings and sets its own.
  a: ['href', 'title', 'rel'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};

/** Elements dropped together with what they hold: scripts, styles, frames, foreign markup. */
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'xmp',
  'plaintext',
  'svg',
  'math',
  'select',
  'head',
];

const NUMBER_ATTRIBUTES = ['colspan', 'rowspan', 'width', 'height'];

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':' };

/** Decodes character references, the way a browser reads an attribute value. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** An address a link or picture may carry: http(s), mail, or relative to this site. */
export function safeUrl(raw: string): string | null {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const url = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (url === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!scheme) return url;
  return ['http', 'https', 'mailto'].includes(scheme[1]!.toLowerCase()) ? url : null;
}

/**
 * Sizes and spans a browser reads as a whole number, anything else dropped; an address the
 * allow-list refuses dropped here already, so a link knows whether it keeps its `href` (and so
 * its `rel`) before the library writes it.
 */
function checked(address: 'href' | 'src' | null): sanitize.Transformer {
  return (tagName, attribs) => {
    const kept = { ...attribs };
    for (const name of NUMBER_ATTRIBUTES) {
      const value = kept[name];
      if (value === undefined) continue;
      if (/^\d{1,4}$/.test(value.trim())) kept[name] = value.trim();
      else delete kept[name];
    }
    if (address !== null) {
      const value = kept[address];
      if (value !== undefined && safeUrl(value) === null) delete kept[address];
    }
    if (tagName === 'a') {
      delete kept.rel;
      if (kept.href !== undefined) kept.rel = 'noopener noreferrer';
    }
    return { tagName, attribs: kept };
  };
}

const OPTIONS: sanitize.IOptions = {
  allowedTags: Object.keys(ALLOWED),
  allowedAttributes: ALLOWED,
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: true,
  allowedEmptyAttributes: ['alt'],
  selfClosing: ['br', 'hr', 'img'],
  nonTextTags: DROPPED_WITH_CONTENT,
  disallowedTagsMode: 'discard',
  // No style attribute is allowed, so there is nothing for its CSS parser to read.
  parseStyleAttributes: false,
  transformTags: { a: checked('href'), img: checked('src'), td: checked(null), th: checked(null) },
};

/** Sanitises `html` to the allow-list; plain text comes back escaped. */
export function sanitizeHtml(html: string): string {
  // Void elements as HTML writes them, as the texts saved so far have them. Every `>` the library
  // writes outside a tag's end is escaped, so ` />` can only be the end of one.
  return sanitize(html, OPTIONS).replaceAll(' />', '>');
}
