import { reactive } from 'vue';
import { emptyContent, readHandedContent } from '../../common/content';
import type { ScreenContext } from '../../shell/context';

/** The notice detail a banner slide opens. */
export function createPoster(ctx: ScreenContext) {
  const state = reactive({ item: emptyContent() });
  return {
    state,
    onLoad() {
      state.item = readHandedContent(ctx.storage);
    },
  };
}
