import { fullScreen, h } from '../dom';
import { SIM_ART } from './art';
import type { SimContext } from './context';

/** How long the simulated launch advert stays unless skipped. */
export const SPLASH_SECONDS = 3;

/**
 * A simulated launch splash advert with a skip control; it closes by itself after a few seconds.
 * Resolves once it has gone, so the app can carry on behind it.
 */
export function showSimSplash(ctx: SimContext, options: { adpid: string }): Promise<void> {
  const { win } = ctx;
  const doc = win.document;
  return new Promise((resolve) => {
    let left = SPLASH_SECONDS;
    const skip = h(doc, 'button', {
      attrs: { type: 'button', 'data-sim-close': '' },
      style: {
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 14px)',
        right: '16px',
        border: 'none',
        borderRadius: '999px',
        padding: '6px 14px',
        background: 'rgba(0,0,0,0.4)',
        color: '#fff',
        fontSize: '13px',
      },
    });
    const layer = fullScreen(
      doc,
      {
        background: 'radial-gradient(circle at 50% 35%, #34495E, #212F3D 70%)',
        color: '#fff',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
      },
      { 'data-sim': 'splash', 'data-adpid': options.adpid },
    );
    layer.append(
      skip,
      h(doc, 'img', { attrs: { src: SIM_ART.shooting, alt: '' }, style: { width: '96px', height: '96px' } }),
      h(doc, 'div', { text: '每天看一看，星星攒起来', style: { fontSize: '20px', fontWeight: '600' } }),
      h(doc, 'div', { text: '开屏广告 · 模拟', style: { fontSize: '13px', opacity: '0.7' } }),
    );
    const render = (): void => {
      skip.textContent = `跳过 ${left}`;
    };
    const timer = win.setInterval(() => {
      left -= 1;
      if (left <= 0) close();
      else render();
    }, 1000);
    let done = false;
    const close = (): void => {
      if (done) return;
      done = true;
      win.clearInterval(timer);
      skip.removeEventListener('click', close);
      layer.remove();
      resolve();
    };
    skip.addEventListener('click', close);
    render();
    doc.body.appendChild(layer);
  });
}
