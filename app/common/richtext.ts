import DOMPurify from 'dompurify';

/** Markup a rich text may never carry, beyond what the sanitiser already drops (scripts, handlers). */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null | undefined;

/**
 * One sanitiser of our own, so its hooks never leak into other users of the library. Null where
 * there is no DOM to parse with.
 */
function instance(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const win = typeof window === 'undefined' ? undefined : window;
  const created = win ? DOMPurify(win) : null;
  if (created && created.isSupported) {
    // A link in an article must not replace the app in its own window.
    created.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    purifier = created;
  } else {
    purifier = null;
  }
  return purifier;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The HTML of an article or notice made safe to render: no script, no event handler, no
 * `javascript:` link, no form. Where no sanitiser can run, the text is escaped instead, so the
 * answer is always safe for `v-html`.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const safe = instance();
  if (!safe) return escapeText(html);
  return safe.sanitize(html, { FORBID_TAGS, RETURN_TRUSTED_TYPE: false });
}
