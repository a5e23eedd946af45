import { defineComponent, h, type Component } from 'vue';
import { ENTRY_ROUTE, tabBar, type RouteDef, type RoutePath } from '../routes';
import type { ScreenFactory, ScreenModel } from './context';
import Placeholder from './Placeholder.vue';
import type { ScreenDef } from './stack';

type ModelModule = Record<string, unknown>;
type ViewModule = { default: Component };
type Importers<M> = Record<string, () => Promise<M>>;
/** Finds the importer of a screen file by its path; undefined when the screen has no such file. */
type Lookup<M> = (file: string) => Promise<(() => Promise<M>) | undefined>;

export interface Registry {
  load(route: RouteDef): Promise<ScreenDef<Component>>;
}

/** The state of a screen that has no files yet: a plain page with its title. */
export interface PlaceholderState {
  title: string;
  /** The route hides the title bar, so the page draws its own header. */
  ownHeader: boolean;
}

export function placeholderTitle(route: RouteDef): string {
  return route.title ?? tabBar.list.find((tab) => tab.path === route.path)?.text ?? route.path;
}

export function createPlaceholder(route: RouteDef): ScreenFactory {
  return (): ScreenModel & { state: PlaceholderState } => ({
    state: { title: placeholderTitle(route), ownHeader: route.title === null },
  });
}

/**
 * The export a screen file binds by: `create` and the file's name with its first letter raised,
 * whatever the file's own casing (`createMarket` for `pages/quick/Market`, `createAd` for
 * `pages/task/ad`, `createIndex` for `pages/moex/index`). One exact name, so a helper that also
 * starts with `create` can never be taken for the screen.
 */
export function factoryName(path: RoutePath): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return `create${file.charAt(0).toUpperCase()}${file.slice(1)}`;
}

/** The factory of the screen at `path`; a screen file without it is a mistake, so this throws. */
export function pickFactory(module: ModelModule, path: RoutePath): ScreenFactory {
  const name = factoryName(path);
  const factory = module[name];
  if (typeof factory !== 'function') throw new Error(`${path}.ts exports no function ${name}`);
  return factory as ScreenFactory;
}

const inTable =
  <M>(table: Importers<M>): Lookup<M> =>
  async (file) =>
    table[file];

/**
 * The app's own screen files. The table naming every one of them is a few kilobytes of loaders
 * that no launch needs: it is fetched with the first screen other than the entry screen (or when
 * the idle app fetches the tabs), while the entry screen, which every launch opens, is imported
 * directly beside the shell.
 */
let screenFiles: Promise<typeof import('./screen-files')> | undefined;
const loadScreenFiles = (): Promise<typeof import('./screen-files')> =>
  (screenFiles ??= import('./screen-files').catch((error: unknown) => {
    screenFiles = undefined;
    throw error;
  }));
const ENTRY_FILE = `../${ENTRY_ROUTE}`;
const appModels: Lookup<ModelModule> = async (file) =>
  file === `${ENTRY_FILE}.ts`
    ? () => import('../pages/tabbar/Index.ts') as Promise<ModelModule>
    : (await loadScreenFiles()).models[file];
const appViews: Lookup<ViewModule> = async (file) =>
  file === `${ENTRY_FILE}.vue` ? () => import('../pages/tabbar/Index.vue') : (await loadScreenFiles()).views[file];

/**
 * Binds routes to their screen files. Every screen is loaded lazily, so start-up fetches only the
 * shell and whichever screen opens first; every other screen's chunk loads when it is entered.
 * Tests hand in tables of their own.
 */
export function createRegistry(models?: Importers<ModelModule>, views?: Importers<ViewModule>): Registry {
  const findModel = models ? inTable(models) : appModels;
  const findView = views ? inTable(views) : appViews;
  const cache = new Map<string, Promise<ScreenDef<Component>>>();

  async function resolve(route: RouteDef): Promise<ScreenDef<Component>> {
    const file = `../${route.path}`;
    const [importModel, importView] = await Promise.all([findModel(`${file}.ts`), findView(`${file}.vue`)]);
    const [modelModule, viewModule] = await Promise.all([importModel?.(), importView?.()]);
    // A screen without a model file is a placeholder; one whose file misses the factory fails to
    // load (the stack logs it and stays where it was) rather than showing a page that looks right.
    const factory = modelModule ? pickFactory(modelModule, route.path) : createPlaceholder(route);
    const title = placeholderTitle(route);
    const view =
      viewModule?.default ??
      defineComponent({
        name: 'PlaceholderScreen',
        props: { model: { type: Object, required: true } },
        setup: () => () => h(Placeholder, { title, ownHeader: route.title === null }),
      });
    return { factory, view };
  }

  function load(route: RouteDef): Promise<ScreenDef<Component>> {
    let pending = cache.get(route.path);
    if (!pending) {
      pending = resolve(route);
      // A failed fetch (offline for a moment) must be retried on the next visit.
      pending.catch(() => cache.delete(route.path));
      cache.set(route.path, pending);
    }
    return pending;
  }

  return {
    load,
  };
}
