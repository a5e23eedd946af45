import type { ScreenContext } from '../../shell/context';

/** Said by the button: the codes are given by the system and cannot be chosen here. */
export const CODE_SET_NOTICE = '邀请码由系统生成，暂不支持修改';

/** The invitation code form: it holds nothing and sends nothing. */
export function createCodeSet(ctx: ScreenContext) {
  return {
    state: {},

    save() {
      ctx.platform.ui.showToast({ title: CODE_SET_NOTICE, icon: 'none' });
    },
  };
}

export type CodeSetModel = ReturnType<typeof createCodeSet>;
