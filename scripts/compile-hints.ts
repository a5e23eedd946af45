import type { Plugin } from 'vite';

/** V8's hint that every function of the file is about to run: compile them all with the file. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks every chunk for eager compilation. V8 otherwise compiles each function on its first call,
 * on the main thread: for a screen's chunk, fetched when it is opened or while the app idles ahead
 * of that, in the middle of the screen's first render (the first visit of a screen paid for it, a
 * later one not). The launch's chunks too: the first screen calls most of the framework and of the
 * shell, and compiling their functions one by one as the first render reached them took about a
 * third of its main-thread time on a slow phone, where a marked script is compiled whole on a
 * background thread while it streams in.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'zerquin-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = HINT + chunk.code;
    },
  };
}
