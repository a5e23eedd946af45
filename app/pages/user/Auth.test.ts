import { expect, it } from 'vitest';
import { createTestContext } from '../../platform/memory/context';
import { createAuth } from './Auth';

it('switches to the home tab from "立即挖火钻"', () => {
  const ctx = createTestContext();
  createAuth(ctx).start();
  expect(ctx.platform.navigations).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/Index' }]);
});
