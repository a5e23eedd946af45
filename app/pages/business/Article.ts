import { reactive } from 'vue';
import { emptyContent, readHandedContent } from '../../common/content';
import type { ScreenContext } from '../../shell/context';

/** An article of the guide or the notice list; it reads the item handed over, not its `id`. */
export function createArticle(ctx: ScreenContext) {
  const state = reactive({ item: emptyContent() });
  return {
    state,
    onLoad() {
      state.item = readHandedContent(ctx.storage);
    },
  };
}
