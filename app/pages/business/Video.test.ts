import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createVideo } from './Video';

const ITEM = { id: 4, title: '视频教程', content: '<p>v</p>', create_time: '2026-01-01 16:00', media: '/m/clip.webm' };

function setup(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ storage: { htmlStr: JSON.stringify(ITEM) }, ...options });
  const model = createVideo(createTestContext(platform));
  model.onLoad();
  return { platform, model };
}

describe('video detail', () => {
  it('shows the handed-over item', () => {
    expect(setup().model.state.item).toMatchObject({ title: '视频教程', media: '/m/clip.webm' });
  });

  it('downloads into the gallery and says so', async () => {
    const { platform, model } = setup({ download: { statusCode: 200, tempFilePath: 'memory://clip' } });
    model.download();
    await platform.flush();
    expect(platform.downloads).toEqual(['/m/clip.webm']);
    expect(platform.savedImages).toEqual(['memory://clip']);
    expect(platform.toasts).toEqual([expect.objectContaining({ title: '下载成功！', icon: 'success' })]);
  });

  it.each([
    ['a status other than 200', { download: { statusCode: 404, tempFilePath: 'memory://x' } }],
    ['a failed download', { download: null }],
    ['a refused save', { saveImageFails: true }],
  ] as const)('shows nothing after %s', async (_case, options) => {
    const { platform, model } = setup(options);
    model.download();
    await platform.flush();
    expect(platform.toasts).toEqual([]);
  });

  it('stops the player when going back and when closed, and lets the back key go on', () => {
    const { platform, model } = setup();
    expect(model.onBackPress()).toBe(false);
    model.onUnload();
    expect(platform.mediaLog.videoCalls).toEqual([
      { id: 'myVideo', action: 'stop' },
      { id: 'myVideo', action: 'stop' },
    ]);
  });
});
