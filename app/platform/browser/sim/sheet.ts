import { fullScreen, h } from '../dom';

type Style = Partial<Record<string, string>>;

/** One answer of a sheet, as a button in its bottom row. */
export interface SheetButton<T> {
  text: string;
  /** `data-sim-choice` of the button, by which tests tap it. */
  choice: string;
  /** What the sheet answers when the button is tapped. */
  value: T;
  /** Its border, corners and colours; the size and the type are the same for every sheet. */
  style: Style;
}

export interface SheetOptions<T> {
  /** `data-sim` of the layer: which service the sheet belongs to. */
  kind: string;
  /** The dialog's accessible name. */
  label: string;
  /**
   * `bottom`: a white panel slides up over a screen that dims, as a phone's payment or consent
   * sheet. `full`: the whole screen is the sheet, fading in, as a phone's face check.
   */
  placement: 'bottom' | 'full';
  /** Over the layer's look (`full`) or the panel's (`bottom`). */
  style?: Style;
  /** What stands above the buttons, top to bottom. */
  content: Node[];
  buttons: SheetButton<T>[];
  /** The layout of the buttons' row. */
  buttonRow: Style;
  /** The answer to a tap beside a bottom panel; without one such a tap does nothing. */
  outside?: T;
}

/**
 * Shows a simulator's sheet over the app and answers the first choice made on it; the sheet is
 * gone by the time the answer arrives, and later taps change nothing.
 */
export function openSheet<T>(win: Window, options: SheetOptions<T>): Promise<T> {
  const doc = win.document;
  const attrs = { 'data-sim': options.kind, role: 'dialog', 'aria-modal': 'true', 'aria-label': options.label };
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (value: T): void => {
      if (done) return;
      done = true;
      layer.remove();
      resolve(value);
    };

    const buttons = options.buttons.map((button) => {
      const node = h(doc, 'button', {
        text: button.text,
        attrs: { type: 'button', 'data-sim-choice': button.choice },
        style: { flex: '1', height: '44px', ...button.style, fontSize: '16px', fontWeight: '600', cursor: 'pointer' },
      });
      node.addEventListener('click', () => finish(button.value));
      return node;
    });
    const body = [...options.content, h(doc, 'div', { style: options.buttonRow }, buttons)];

    let layer: HTMLElement;
    let show: () => void;
    if (options.placement === 'full') {
      layer = fullScreen(doc, { ...options.style, opacity: '0', transition: 'opacity 0.2s ease-out' }, attrs);
      layer.append(...body);
      show = () => {
        layer.style.opacity = '1';
      };
    } else {
      layer = fullScreen(
        doc,
        { justifyContent: 'flex-end', background: 'rgba(0, 0, 0, 0)', transition: 'background 0.2s ease-out' },
        attrs,
      );
      const panel = h(
        doc,
        'div',
        {
          style: {
            width: '100%',
            maxWidth: '480px',
            margin: '0 auto',
            padding: '20px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
            boxSizing: 'border-box',
            borderRadius: '12px 12px 0 0',
            background: '#fff',
            color: '#111',
            ...options.style,
            transform: 'translateY(100%)',
            transition: 'transform 0.2s ease-out',
          },
        },
        body,
      );
      layer.appendChild(panel);
      const { outside } = options;
      // A tap beside the panel answers as the phone's own sheet does (usually a refusal).
      if (outside !== undefined) {
        layer.addEventListener('click', (event) => {
          if (event.target === layer) finish(outside);
        });
      }
      show = () => {
        layer.style.background = 'rgba(0, 0, 0, 0.5)';
        panel.style.transform = 'translateY(0)';
      };
    }

    doc.body.appendChild(layer);
    win.requestAnimationFrame(show);
  });
}
