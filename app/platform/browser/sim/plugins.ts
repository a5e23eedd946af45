import type { ProviderPlugin } from '../../types';
import { openAdScreen } from './ad-screen';
import { SIM_LOAD_MS, SIM_PLUGIN_NAMES, SIM_SHORT_AD_SECONDS, type SimContext } from './context';
import { openGameCenter } from './game-center';

export { SIM_PLUGIN_NAMES };

type Failure = (error: { code: number; message: string }) => void;

/**
 * A simulated native provider plugin. Its `init` answers the code configured for the provider
 * (0 when none is); loading takes a moment; showing opens the provider's own full-screen page.
 */
function createSimPlugin(ctx: SimContext, provider: string): ProviderPlugin {
  const shown = new Map<string, { close(): void }>();
  const key = (options: { adpid?: string }): string => options.adpid ?? '';

  const open = (adpid: string): { close(): void } => {
    const onClose = (): void => void shown.delete(adpid);
    if (provider === 'MGC-LetoGame') return openGameCenter(ctx.win, onClose);
    return openAdScreen(ctx.win, {
      kind: 'plugin',
      seconds: SIM_SHORT_AD_SECONDS,
      title: '每日果园',
      subtitle: `${provider} · 浇水收果子`,
      palette: ['#27AE60', '#145A32'],
      art: 'tree',
      endLabel: '可关闭',
      onClose,
    });
  };

  return {
    init(done) {
      ctx.win.setTimeout(() => {
        const code = ctx.settings().providerInit[provider] ?? 0;
        done({ code, message: code === 0 ? 'ok' : `init code ${code}` });
      }, SIM_LOAD_MS / 2);
    },
    loadData(_options, success) {
      ctx.win.setTimeout(success, SIM_LOAD_MS);
    },
    show(options, success, failure: Failure) {
      const adpid = key(options);
      if (shown.has(adpid)) {
        failure({ code: -1, message: '广告正在展示' });
        return;
      }
      shown.set(adpid, open(adpid));
      success();
    },
    destroy(options) {
      shown.get(key(options))?.close();
    },
  };
}

/** Looks plugins up by provider name, creating each once per platform. */
export function createSimPluginRegistry(ctx: SimContext): (provider: string) => ProviderPlugin | undefined {
  const plugins = new Map<string, ProviderPlugin>();
  return (provider) => {
    if (!(SIM_PLUGIN_NAMES as readonly string[]).includes(provider)) return undefined;
    let plugin = plugins.get(provider);
    if (!plugin) {
      plugin = createSimPlugin(ctx, provider);
      plugins.set(provider, plugin);
    }
    return plugin;
  };
}
