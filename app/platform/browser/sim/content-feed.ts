import { fullScreen, h } from '../dom';
import type { SimContext } from './context';
import { panelHeader } from './panel-header';

const CLIPS: ReadonlyArray<readonly [string, string, string]> = [
  ['02:15', '一分钟看懂银河系', '#1B4F72'],
  ['05:40', '深夜食堂：家常拉面', '#A04000'],
  ['03:08', '熊猫宝宝的一天', '#1E8449'],
  ['01:26', '航拍雪山日出', '#5B2C6F'],
  ['04:52', '本周十佳进球', '#B03A2E'],
  ['03:33', '街头吉他弹唱', '#117864'],
];

export interface SimContentFeed {
  open(options: { adpid: string }): Promise<void>;
  hide(options: { adpid: string }): void;
}

/**
 * A simulated content feed: a scrolling column of made-up short videos with a close control,
 * laid over the page area between the title bar and the tab bar, as a native feed view sits in
 * its tab. One feed at a time; asking again while it is open only answers, and hiding keeps it
 * (with its scroll position) for the next time the tab shows.
 */
export function createSimContentFeed(ctx: SimContext): SimContentFeed {
  let open: HTMLElement | undefined;

  const show = (options: { adpid: string }): Promise<void> => {
    if (open) {
      open.style.display = 'flex';
      return Promise.resolve();
    }
    const doc = ctx.win.document;
    const { header, closeButton } = panelHeader(doc, { title: '推荐', closeLabel: '关闭', padding: '12px 16px' });
    const list = h(doc, 'div', {
      style: { flex: '1', overflowY: 'auto', padding: '0 12px 12px', display: 'grid', gap: '12px' },
    });
    for (const [length, title, colour] of CLIPS) {
      list.appendChild(
        h(
          doc,
          'div',
          {
            style: {
              height: '200px',
              borderRadius: '14px',
              background: `linear-gradient(160deg, ${colour}, #17202A)`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              padding: '14px',
              boxSizing: 'border-box',
            },
          },
          [
            h(doc, 'div', {
              text: length,
              style: {
                alignSelf: 'flex-end',
                padding: '2px 8px',
                borderRadius: '999px',
                background: 'rgba(0,0,0,0.4)',
                fontSize: '12px',
              },
            }),
            h(doc, 'div', { style: { display: 'flex', justifyContent: 'space-between', alignItems: 'center' } }, [
              h(doc, 'div', { text: title, style: { fontSize: '16px', fontWeight: '600' } }),
              h(doc, 'div', { text: '▶', style: { fontSize: '20px', opacity: '0.9' } }),
            ]),
          ],
        ),
      );
    }
    const layer = fullScreen(
      doc,
      {
        background: '#0F1720',
        color: '#fff',
        // The app frame: at most 480 px wide and centred, under the 44 px title bar and above the tab bar.
        top: '44px',
        bottom: 'calc(50px + env(safe-area-inset-bottom, 0px))',
        left: '50%',
        right: 'auto',
        width: 'min(100vw, 480px)',
        transform: 'translateX(-50%)',
        zIndex: '50',
      },
      {
        'data-sim': 'content-feed',
        'data-adpid': options.adpid,
      },
    );
    layer.append(header, list);
    const close = (): void => {
      closeButton.removeEventListener('click', close);
      layer.remove();
      open = undefined;
    };
    closeButton.addEventListener('click', close);
    doc.body.appendChild(layer);
    open = layer;
    ctx.debug('content feed opened', 'sim/content-feed');
    return Promise.resolve();
  };

  return {
    open: show,
    hide() {
      if (open) open.style.display = 'none';
    },
  };
}
