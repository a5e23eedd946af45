import type { Plugin, Rolldown } from 'vite';
import { importClosure } from './chunk-graph';

/**
 * Names the entry screen's chunks (its model, its view, and what they import) in index.html as
 * modulepreload links: the browser fetches them beside the shell instead of one round trip
 * after it, when the router first asks for the screen.
 */
export function entryPreloadPlugin(sources: readonly string[]): Plugin {
  return {
    name: 'zerquin-entry-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const named = new Set([...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((match) => match[1]));
        // The screen's own chunk, or the chunk a manual group put its files in.
        const holds = (chunk: Rolldown.OutputChunk, entry: string): boolean =>
          (chunk.facadeModuleId ?? '').endsWith(entry) || chunk.moduleIds.some((id) => id.endsWith(entry));
        const { reached: wanted } = importClosure(
          bundle,
          (chunk) => sources.some((entry) => holds(chunk, entry)),
          (file) => named.has(file),
        );
        return {
          html,
          tags: [...wanted].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
