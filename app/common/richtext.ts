import DOMPurify from 'dompurify';
import type { MarkupRealm } from '../platform/types';

/** Markup a rich text may never carry, beyond what the sanitiser already drops (scripts, handlers). */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'];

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
  // A link in an article must not replace the app in its own window.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html) => {
    if (typeof html !== 'string' || html === '') return '';
    return purifier.sanitize(html, { FORBID_TAGS, RETURN_TRUSTED_TYPE: false });
  };
}
