import { reactive } from 'vue';
import type { ServiceListData } from '../../../contract/mine';
import { tabStripOffset } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** Levels with a picture of their own. */
const PICTURED_LEVELS = 5;

/** The picture of a level; levels without one show none. */
export function levelPicture(level: number): string {
  return Number.isInteger(level) && level >= 1 && level <= PICTURED_LEVELS
    ? `/static/imgs/user/level-${level}.webp`
    : '';
}

/** What the screen holds before the answer arrives. */
export function emptyLevelInfo(): ServiceListData {
  return {
    code: 0,
    message: '',
    level_list: [],
    level_info: { team_all: 0, team_all_auth: 0, team_member: 0, team_direct: 0 },
    service_info: [],
    service_list: { deal: 0, power: '' },
  };
}

/** The member levels, one page each, asked for once when the screen opens. */
export function createLevel(ctx: ScreenContext) {
  const state = reactive({
    info: emptyLevelInfo(),
    /** The strip has no tabs, but still sits pinned at the top of the content. */
    thg: tabStripOffset(ctx.platform.device),
  });

  return {
    state,
    onLoad() {
      void ctx.http('/product/service-list', {}, 'post').then((data) => {
        state.info = data;
      });
    },
  };
}

export type LevelModel = ReturnType<typeof createLevel>;
