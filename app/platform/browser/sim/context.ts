import type { AdError } from '../../types';
import type { BrowserWindow } from '../dom';
import type { SimSettings } from './settings';

/** What every simulator needs: the window it draws in, its settings, and the debug log. */
export interface SimContext {
  win: BrowserWindow;
  settings(): SimSettings;
  debug(value: unknown, where: string): void;
  /** A stable id of this device, for simulated accounts that must be the same on every log-in. */
  deviceId(): Promise<string>;
}

/** How long a simulated advert takes to load: long enough to be seen, short enough for tests. */
export const SIM_LOAD_MS = 400;

/** Length of the simulated interstitial and interactive adverts. */
export const SIM_SHORT_AD_SECONDS = 5;

/** The provider name simulated rewarded adverts report unless the settings name another. */
export const SIM_PROVIDER = 'sim';

/** Provider names for which a simulated native plugin is installed. */
export const SIM_PLUGIN_NAMES = ['BXM-AD', 'MGC-LetoGame'] as const;

/** A rejected advert call: an Error that also carries the advert error record. */
export class SimAdError extends Error implements AdError {
  // Fields are declared and set in the constructor: a class field would bring the build's
  // define-property helpers into the start-up code.
  declare readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
    this.name = 'SimAdError';
  }
}

/** A list of subscribed handlers; one failing handler does not keep the others from running. */
export class Handlers<A extends unknown[]> {
  declare private list: Array<(...args: A) => void>;
  declare private readonly where: string;
  declare private readonly debug: (value: unknown, where: string) => void;

  constructor(where: string, debug: (value: unknown, where: string) => void) {
    this.list = [];
    this.where = where;
    this.debug = debug;
  }

  /** Answers the handler's removal (once; a removal after `clear` does nothing). */
  add(handler: (...args: A) => void): () => void {
    this.list.push(handler);
    return () => {
      this.list = this.list.filter((kept) => kept !== handler);
    };
  }

  emit(...args: A): void {
    for (const handler of [...this.list]) {
      try {
        handler(...args);
      } catch (error) {
        this.debug(error, this.where);
      }
    }
  }

  clear(): void {
    this.list = [];
  }
}
