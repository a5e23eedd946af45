import type { Plugin } from 'vite';
import { importClosure } from './chunk-graph';

/** V8's hint that every function of the file is about to run: compile them all with the file. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks every chunk the launch does not load for eager compilation. Such a chunk is fetched when
 * its screen is opened or while the app idles ahead of that, and V8 would otherwise compile each
 * function on its first call, on the main thread, in the middle of the screen's first render: the
 * first visit of a screen paid for it, a later one not. The launch's own chunks keep the default,
 * because most of what they hold does not run at start-up.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'zerquin-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      const { chunks, reached: launch } = importClosure(bundle, (chunk) => chunk.isEntry);
      for (const chunk of chunks) if (!launch.has(chunk.fileName)) chunk.code = HINT + chunk.code;
    },
  };
}
