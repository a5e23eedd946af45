import { fullScreen, h } from '../dom';
import { panelHeader } from './panel-header';

const GAMES: ReadonlyArray<readonly [string, string]> = [
  ['星球消消乐', '#8E44AD'],
  ['火箭冲刺', '#2E86C1'],
  ['水果大师', '#27AE60'],
  ['神龙快跑', '#C0392B'],
  ['宝石迷阵', '#16A085'],
  ['一箭穿心', '#D35400'],
  ['拼图时光', '#7D3C98'],
  ['街头投篮', '#E67E22'],
  ['深海捕鱼', '#1F618D'],
];

/**
 * A simulated game centre: a grid of made-up mini games and a close control. Tapping a game
 * shows that it would start; the closed centre removes itself and its listeners.
 */
export function openGameCenter(win: Window, onClose: () => void): { close(): void } {
  const doc = win.document;
  const notice = h(doc, 'div', {
    attrs: { 'data-sim-notice': '' },
    style: { minHeight: '20px', textAlign: 'center', color: '#F39C12', fontSize: '14px', padding: '8px 0' },
  });
  const { header, closeButton } = panelHeader(doc, {
    title: '游戏中心',
    closeLabel: '关闭游戏中心',
    padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 8px',
  });
  const grid = h(doc, 'div', {
    style: {
      display: 'grid',
      gridTemplateColumns: 'repeat(3, 1fr)',
      gap: '14px',
      padding: '8px 16px',
      overflowY: 'auto',
    },
  });
  for (const [name, colour] of GAMES) {
    grid.appendChild(
      h(doc, 'button', { attrs: { type: 'button', 'data-game': name }, style: tileStyle(colour) }, [
        h(doc, 'div', { text: name.slice(0, 1), style: { fontSize: '30px', fontWeight: '700' } }),
        h(doc, 'div', { text: name, style: { fontSize: '13px', marginTop: '6px' } }),
      ]),
    );
  }

  const layer = fullScreen(doc, { background: '#212F3D', color: '#fff' }, { 'data-sim': 'game-center' });
  layer.append(header, notice, grid);

  let closed = false;
  const onGrid = (event: Event): void => {
    const tile = (event.target as Element | null)?.closest?.('[data-game]');
    const name = tile?.getAttribute('data-game');
    if (name) notice.textContent = `模拟游戏「${name}」启动中…`;
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    grid.removeEventListener('click', onGrid);
    closeButton.removeEventListener('click', close);
    layer.remove();
    onClose();
  };
  grid.addEventListener('click', onGrid);
  closeButton.addEventListener('click', close);
  doc.body.appendChild(layer);
  return { close };
}

function tileStyle(colour: string): Record<string, string> {
  return {
    aspectRatio: '1',
    border: 'none',
    borderRadius: '16px',
    background: `linear-gradient(150deg, ${colour}, #1B2631)`,
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0',
  };
}
