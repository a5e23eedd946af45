import DOMPurify from 'dompurify';
import type { MarkupRealm } from '../platform/types';

/** Markup a rich text may never carry, beyond what the sanitiser already drops (scripts, handlers). */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'];

/**
 * Attributes that could lay an article over the app: an inline style (`position: fixed` and a high
 * `z-index` draw a fake screen over everything) or a class of the app's own stylesheet that does
 * the same (overlays and popups). `srcset` would slip past the check on image sources.
 */
const FORBID_ATTR = ['style', 'class', 'srcset'];

/** Image sources a rich text may load: web addresses, embedded images, and paths on the page's own server. */
function allowedImageSource(src: string): boolean {
  const value = src.trim();
  if (/^(https?:\/\/|data:image\/)/i.test(value)) return true;
  // Without a scheme the source is a path on the page's own server.
  return !/^[^/?#]*:/.test(value);
}

/** Makes the HTML of an article or notice safe for `v-html`; anything but a text renders as nothing. */
export type Sanitizer = (html: unknown) => string;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A sanitiser of our own over the platform's document (`platform.markup`), so its hooks never leak
 * into other users of the library: no script, no event handler, no `javascript:` link, no form.
 * Where no document is available the text is escaped instead, so the answer is always safe.
 */
export function createSanitizer(realm: MarkupRealm | null): Sanitizer {
  const purifier = realm ? DOMPurify(realm) : null;
  if (!purifier || !purifier.isSupported) {
    return (html) => (typeof html === 'string' ? escapeText(html) : '');
  }
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.nodeName === 'IMG' && data.attrName === 'src' && !allowedImageSource(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  // A link in an article must not replace the app in its own window.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html) => {
    if (typeof html !== 'string' || html === '') return '';
    return purifier.sanitize(html, { FORBID_TAGS, FORBID_ATTR, RETURN_TRUSTED_TYPE: false });
  };
}
