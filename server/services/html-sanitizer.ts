/**
 * The server's allow-list sanitiser for the rich text operators save (articles, notices, banner
 * texts). It rebuilds the markup from scratch: only the tags and attributes listed here survive,
 * every attribute value is re-quoted and escaped, links and pictures keep only http(s), mail and
 * relative addresses, and text outside tags is escaped. Tags are closed in order, so a saved text
 * can never leave an element open on the page that shows it. The app sanitises again on display.
 */

const ALLOWED: Record<string, readonly string[]> = {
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
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};

const VOID = new Set(['br', 'hr', 'img']);

/** Elements dropped together with what they hold: scripts, styles, frames, foreign markup. */
const DROPPED_WITH_CONTENT = new Set([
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
]);

const URL_ATTRIBUTES = new Set(['href', 'src']);
const NUMBER_ATTRIBUTES = new Set(['colspan', 'rowspan', 'width', 'height']);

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

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text between tags: markup characters escaped, character references that are whole kept. */
function escapeText(text: string): string {
  return text
    .replace(/&(?!(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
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

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributesOf(tag: string, source: string): string {
  const allowed = ALLOWED[tag] ?? [];
  const seen = new Set<string>();
  let out = '';
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!allowed.includes(name) || seen.has(name)) continue;
    let value = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
    if (URL_ATTRIBUTES.has(name)) {
      const url = safeUrl(value);
      if (url === null) continue;
      value = url;
    }
    if (NUMBER_ATTRIBUTES.has(name) && !/^\d{1,4}$/.test(value.trim())) continue;
    seen.add(name);
    out += ` ${name}="${escapeAttribute(value)}"`;
  }
  if (tag === 'a' && seen.has('href')) out += ' rel="noopener noreferrer"';
  return out;
}

const OPEN = /^<([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/;
const CLOSE = /^<\/([a-zA-Z][a-zA-Z0-9-]*)[^>]*>/;

/** Sanitises `html` to the allow-list; plain text comes back escaped. */
export function sanitizeHtml(html: string): string {
  let out = '';
  const open: string[] = [];
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) {
      out += escapeText(html.slice(at));
      break;
    }
    out += escapeText(html.slice(at, lt));
    const rest = html.slice(lt);
    if (rest.startsWith('<!--')) {
      const end = html.indexOf('-->', lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    if (rest.startsWith('<!') || rest.startsWith('<?')) {
      const end = html.indexOf('>', lt);
      at = end < 0 ? html.length : end + 1;
      continue;
    }
    const close = CLOSE.exec(rest);
    if (close) {
      const tag = close[1]!.toLowerCase();
      const index = open.lastIndexOf(tag);
      if (index >= 0) {
        while (open.length > index) out += `</${open.pop()}>`;
      }
      at = lt + close[0].length;
      continue;
    }
    const tagMatch = OPEN.exec(rest);
    if (!tagMatch) {
      out += '&lt;';
      at = lt + 1;
      continue;
    }
    const tag = tagMatch[1]!.toLowerCase();
    at = lt + tagMatch[0].length;
    if (DROPPED_WITH_CONTENT.has(tag)) {
      // Whatever sits before the closing tag goes too; without one, the rest of the text does.
      const end = html.toLowerCase().indexOf(`</${tag}`, at);
      if (end < 0) break;
      const closeEnd = html.indexOf('>', end);
      at = closeEnd < 0 ? html.length : closeEnd + 1;
      continue;
    }
    if (!Object.hasOwn(ALLOWED, tag)) continue;
    out += `<${tag}${attributesOf(tag, tagMatch[2] ?? '')}>`;
    if (!VOID.has(tag)) open.push(tag);
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}
