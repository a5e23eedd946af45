import { h } from '../dom';

/**
 * The top row of a simulated full-screen panel: its title on the left and a round × on the right.
 * The caller wires the button, since each panel closes in its own way.
 */
export function panelHeader(
  doc: Document,
  options: { title: string; closeLabel: string; padding: string },
): { header: HTMLElement; closeButton: HTMLElement } {
  const closeButton = h(doc, 'button', {
    text: '×',
    attrs: { type: 'button', 'aria-label': options.closeLabel, 'data-sim-close': '' },
    style: {
      width: '32px',
      height: '32px',
      border: 'none',
      borderRadius: '50%',
      background: 'rgba(255,255,255,0.12)',
      color: '#fff',
      fontSize: '22px',
      lineHeight: '32px',
      padding: '0',
    },
  });
  const header = h(
    doc,
    'div',
    { style: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: options.padding } },
    [h(doc, 'div', { text: options.title, style: { fontSize: '18px', fontWeight: '600' } }), closeButton],
  );
  return { header, closeButton };
}
