/** A window with its constructors (URL, Audio, ...), which the DOM typings keep on globalThis. */
export type BrowserWindow = Window & typeof globalThis;

/** Above Vant's popups (which count up from 2000) so simulated sheets and previews stay on top. */
export const OVERLAY_Z_INDEX = 5000;

type Style = Partial<Record<string, string>>;

/** Sets camel-cased style entries through setProperty, so vendor-prefixed names work too. */
export function applyStyle(node: HTMLElement, style: Style): void {
  for (const [name, value] of Object.entries(style)) {
    if (value !== undefined)
      node.style.setProperty(
        name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        value,
      );
  }
}

/** Creates an element with inline style, attributes and children; the overlays need nothing more. */
export function h(
  doc: Document,
  tag: string,
  options: { style?: Style; attrs?: Record<string, string>; text?: string } = {},
  children: Node[] = [],
): HTMLElement {
  const node = doc.createElement(tag);
  applyStyle(node, options.style ?? {});
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  if (options.text !== undefined) node.textContent = options.text;
  for (const child of children) node.appendChild(child);
  return node;
}

/** A full-screen layer fixed over the app. */
export function fullScreen(doc: Document, style: Style = {}, attrs: Record<string, string> = {}): HTMLElement {
  return h(doc, 'div', {
    attrs,
    style: {
      position: 'fixed',
      inset: '0',
      zIndex: String(OVERLAY_Z_INDEX),
      display: 'flex',
      flexDirection: 'column',
      fontFamily: '-apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif',
      WebkitTapHighlightColor: 'transparent',
      userSelect: 'none',
      ...style,
    },
  });
}
