import type { Platform, ProviderPlugin } from '../platform/types';

const WHERE = 'common/interactive-ad.ts';

/** The one provider whose plugin also reports a finished initialisation with code 1. */
export const LENIENT_PROVIDER = 'BXM-AD';

/** What a plugin answers: its initialisation, or a failed load or show. */
export interface PluginRecord {
  code: number;
  message?: string;
  [field: string]: unknown;
}

/** A record an event handler receives; empty when the event carries no data. */
export type InteractiveEventData = Record<string, unknown>;
export type InteractiveHandler = (data: InteractiveEventData) => void;

/** Whether a plugin's answer to its initialisation means it is ready. */
export function initSucceeded(provider: string, code: unknown): boolean {
  return provider === LENIENT_PROVIDER ? code === 0 || code === 1 : code === 0;
}

/** A failed show result: its text is the plugin's failure record as JSON. */
export class InteractiveAdError extends Error {
  readonly code: number;
  readonly errMsg: string;
  constructor(record: PluginRecord) {
    super(JSON.stringify(record));
    this.name = 'InteractiveAdError';
    this.code = record.code;
    this.errMsg = typeof record.message === 'string' ? record.message : '';
  }
}

interface WaitingRequest {
  success(plugin: ProviderPlugin): void;
  failure(record: PluginRecord): void;
  plugin: ProviderPlugin | undefined;
}

interface ProviderEntry {
  initialising: boolean;
  plugin: ProviderPlugin | undefined;
  /** Set once initialisation succeeded; from then on the provider is ready for good. */
  instance: ProviderPlugin | undefined;
  waiting: WaitingRequest[];
}

/**
 * The provider registry: each provider's plugin initialised once, its waiting requests answered
 * together. The app builds one and hands it to screens in their context (`adProviders`), so every
 * advert object of the app shares the providers' plugins.
 */
export interface ProviderRegistry {
  ready(provider: string, success: (plugin: ProviderPlugin) => void, failure: (record: PluginRecord) => void): void;
}

type InitOperation = (done: (result: { code: number; message?: string }) => void) => void;

export function createProviderRegistry(platform: Platform): ProviderRegistry {
  const entries = new Map<string, ProviderEntry>();

  return {
    ready(provider, success, failure) {
      let entry = entries.get(provider);
      if (!entry) {
        entry = { initialising: false, plugin: undefined, instance: undefined, waiting: [] };
        entries.set(provider, entry);
      }
      if (entry.instance) {
        success(entry.instance);
        return;
      }
      const request: WaitingRequest = { success, failure, plugin: undefined };
      entry.waiting.push(request);
      if (entry.initialising) {
        request.plugin = entry.plugin;
        return;
      }

      entry.initialising = true;
      const found: Partial<ProviderPlugin> = platform.ads.requireProviderPlugin(provider) ?? {};
      const init: InitOperation | undefined = found.init ?? found.initSDK;
      if (!init) {
        const record: PluginRecord = { code: -1, message: `provider [${provider}] invalid` };
        const waiting = entry.waiting;
        entry.waiting = [];
        entry.initialising = false;
        for (const each of waiting) each.failure(record);
        return;
      }
      const plugin = found as ProviderPlugin;
      entry.plugin = plugin;
      const current = entry;
      init.call(plugin, (result) => {
        platform.debug(result, WHERE);
        const ok = initSucceeded(provider, result?.code);
        if (ok) current.instance = plugin;
        else current.initialising = false;
        const waiting = current.waiting;
        current.waiting = [];
        for (const each of waiting) {
          if (ok) each.success(each.plugin ?? plugin);
          else each.failure({ ...result });
        }
      });
    },
  };
}

export interface InteractiveAdOptions {
  provider?: string;
  adpid?: string;
}

/** The app's interactive advert over a provider plugin. */
export interface InteractiveAdObject {
  onLoad(handler: InteractiveHandler): void;
  onClose(handler: InteractiveHandler): void;
  onError(handler: InteractiveHandler): void;
  onAdClicked(handler: InteractiveHandler): void;
  getProvider(): string;
  /** Completes once an advert is loaded; a failed load leaves it pending. */
  load(): Promise<void>;
  /** Completes once the advert has been handed to the plugin; fails when the load it waited for fails. */
  show(): Promise<void>;
  destroy(): void;
}

interface Pending {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function pending(): Pending {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure nobody waits for is still reported through the `error` event.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

type EventName = 'load' | 'close' | 'error' | 'adClicked';

/**
 * Creates an interactive advert over the app's provider registry. Without a provider the answer is
 * an error ("provider invalid") instead of an advert. Nothing is subscribed at creation; the
 * provider's start-up follows on the next turn, so handlers attached right after creation hear its
 * first events.
 */
export function createInteractiveAd(
  platform: Platform,
  registry: ProviderRegistry,
  options: InteractiveAdOptions,
): InteractiveAdObject | Error {
  const provider = options.provider;
  if (!provider) return new Error('provider invalid');
  const adpid = options.adpid;

  const handlers: Record<EventName, InteractiveHandler[]> = { load: [], close: [], error: [], adClicked: [] };
  let plugin: ProviderPlugin | undefined;
  let initError: PluginRecord | null = null;
  let loaded = false;
  let loading = false;
  let pendingLoad: Pending | null = null;
  let pendingShow: Pending | null = null;

  const emit = (event: EventName, data: unknown): void => {
    const record: InteractiveEventData = typeof data === 'object' && data !== null ? { ...data } : {};
    for (const handler of [...handlers[event]]) handler(record);
  };

  const showAdvert = (): void => {
    if (!plugin || !loaded) return;
    plugin.show(
      { adpid },
      () => {
        loaded = false;
      },
      (failure) => {
        loaded = false;
        emit('error', failure);
      },
    );
  };

  const startLoad = (): void => {
    if (!plugin || loading) return;
    loading = true;
    plugin.loadData(
      { adpid },
      (...args: unknown[]) => {
        loaded = true;
        loading = false;
        if (pendingLoad) {
          pendingLoad.resolve();
          pendingLoad = null;
        }
        if (pendingShow) {
          pendingShow.resolve();
          pendingShow = null;
          showAdvert();
        }
        emit('load', args[0]);
      },
      (failure) => {
        loading = false;
        // The show request stays remembered: the next successful load still shows the advert.
        pendingShow?.reject(new InteractiveAdError(failure));
        emit('error', failure);
      },
    );
  };

  const startUp = (): void => {
    initError = null;
    registry.ready(
      provider,
      (ready) => {
        plugin = ready;
        startLoad();
      },
      (failure) => {
        initError = failure;
        emit('error', failure);
      },
    );
  };

  platform.timers.setTimeout(startUp, 0);

  return {
    onLoad: (handler) => void handlers.load.push(handler),
    onClose: (handler) => void handlers.close.push(handler),
    onError: (handler) => void handlers.error.push(handler),
    onAdClicked: (handler) => void handlers.adClicked.push(handler),
    getProvider: () => provider,
    load() {
      const result = pending();
      pendingLoad = result;
      if (loading) return result.promise;
      if (initError) {
        startUp();
      } else if (loaded) {
        pendingLoad = null;
        result.resolve();
      } else {
        startLoad();
      }
      return result.promise;
    },
    show() {
      const result = pending();
      pendingShow = result;
      if (loading) return result.promise;
      if (initError) {
        startUp();
      } else if (loaded) {
        pendingShow = null;
        showAdvert();
        result.resolve();
      } else {
        startLoad();
      }
      return result.promise;
    },
    destroy() {
      if (plugin && typeof plugin.destroy === 'function') plugin.destroy({ adpid });
    },
  };
}
