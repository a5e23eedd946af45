import { fullScreen, h } from '../dom';
import { SIM_ART, type SimArtName } from './art';

export interface AdScreenOptions {
  /** Marks the layer (`data-sim`), so browser tests can find the simulated advert. */
  kind: string;
  /** Length of the countdown; 0 ends it at once. */
  seconds: number;
  title: string;
  subtitle: string;
  /** Two colours of the background gradient. */
  palette: readonly [string, string];
  /** The drawing in the middle. */
  art: SimArtName;
  /** Text of the countdown pill once it has run out. */
  endLabel: string;
  /** Close by itself as soon as the countdown runs out. */
  closeOnEnd?: boolean;
  /** Close by itself after this many seconds, whether or not the countdown has run out. */
  closeAfterSeconds?: number | null;
  /** The countdown ran out. */
  onEnd?(): void;
  /** The screen went away; `ended` tells whether the countdown had run out. */
  onClose(ended: boolean): void;
}

export interface AdScreen {
  readonly ended: boolean;
  close(): void;
}

/**
 * A simulated full-screen advert: a countdown pill ("广告 N 秒"), a close control that works at
 * any time, a progress line, and a made-up advertiser in the middle. Plain DOM, removed on close.
 */
export function openAdScreen(win: Window, options: AdScreenOptions): AdScreen {
  const doc = win.document;
  let left = Math.max(0, Math.ceil(options.seconds));
  let ended = false;
  let closed = false;

  const pill = h(doc, 'div', {
    attrs: { 'data-sim-countdown': '' },
    style: {
      padding: '6px 12px',
      borderRadius: '999px',
      background: 'rgba(0,0,0,0.45)',
      color: '#fff',
      fontSize: '13px',
      lineHeight: '1',
    },
  });
  const closeButton = h(doc, 'button', {
    text: '×',
    attrs: { type: 'button', 'aria-label': '关闭广告', 'data-sim-close': '' },
    style: {
      width: '32px',
      height: '32px',
      border: 'none',
      borderRadius: '50%',
      background: 'rgba(0,0,0,0.45)',
      color: '#fff',
      fontSize: '22px',
      lineHeight: '32px',
      padding: '0',
      cursor: 'pointer',
    },
  });
  const bar = h(doc, 'div', {
    style: {
      height: '100%',
      width: left === 0 ? '100%' : '0%',
      background: '#F39C12',
      transition: `width ${left}s linear`,
    },
  });

  const layer = fullScreen(
    doc,
    { background: `linear-gradient(160deg, ${options.palette[0]}, ${options.palette[1]})`, color: '#fff' },
    { 'data-sim': options.kind, role: 'dialog', 'aria-label': options.title },
  );
  layer.append(
    h(
      doc,
      'div',
      {
        style: {
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 12px',
        },
      },
      [pill, closeButton],
    ),
    h(
      doc,
      'div',
      {
        style: {
          flex: '1',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '14px',
          padding: '0 32px',
          textAlign: 'center',
        },
      },
      [
        h(
          doc,
          'div',
          {
            style: {
              width: '112px',
              height: '112px',
              borderRadius: '28px',
              background: 'rgba(255,255,255,0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
            },
          },
          [h(doc, 'img', { attrs: { src: SIM_ART[options.art], alt: '' }, style: { width: '64px', height: '64px' } })],
        ),
        h(doc, 'div', { text: options.title, style: { fontSize: '22px', fontWeight: '600' } }),
        h(doc, 'div', { text: options.subtitle, style: { fontSize: '14px', opacity: '0.8' } }),
        h(doc, 'div', {
          text: '模拟广告 · 不产生真实费用',
          style: {
            marginTop: '18px',
            padding: '10px 28px',
            borderRadius: '999px',
            background: '#fff',
            color: '#212F3D',
            fontSize: '15px',
            fontWeight: '600',
          },
        }),
      ],
    ),
    h(doc, 'div', { style: { height: '4px', background: 'rgba(255,255,255,0.2)' } }, [bar]),
    h(doc, 'div', { style: { height: 'env(safe-area-inset-bottom, 0px)' } }),
  );

  const render = (): void => {
    pill.textContent = ended ? options.endLabel : `广告 ${left} 秒`;
  };

  let timer: number | undefined;
  let closeTimer: number | undefined;
  const stopTimer = (): void => {
    if (timer !== undefined) win.clearInterval(timer);
    timer = undefined;
  };
  const end = (): void => {
    ended = true;
    stopTimer();
    render();
    options.onEnd?.();
    if (options.closeOnEnd) close();
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    stopTimer();
    if (closeTimer !== undefined) win.clearTimeout(closeTimer);
    closeButton.removeEventListener('click', onCloseClick);
    layer.remove();
    options.onClose(ended);
  };
  const onCloseClick = (event: Event): void => {
    event.stopPropagation();
    close();
  };
  closeButton.addEventListener('click', onCloseClick);

  doc.body.appendChild(layer);
  render();
  // Start the progress line on the next frame so the width transition actually runs.
  win.requestAnimationFrame?.(() => {
    bar.style.width = '100%';
  });
  const closeAfter = options.closeAfterSeconds;
  if (closeAfter !== null && closeAfter !== undefined && closeAfter >= 0) {
    closeTimer = win.setTimeout(close, closeAfter * 1000);
  }
  if (left === 0) {
    end();
  } else {
    timer = win.setInterval(() => {
      left -= 1;
      if (left <= 0) end();
      else render();
    }, 1000);
  }

  return {
    get ended() {
      return ended;
    },
    close,
  };
}
