import type { Plugin } from 'vite';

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
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const named = new Set([...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((match) => match[1]));
        const wanted = new Set<string>();
        const visit = (file: string): void => {
          if (wanted.has(file) || named.has(file)) return;
          wanted.add(file);
          for (const child of byFile.get(file)?.imports ?? []) visit(child);
        };
        // The screen's own chunk, or the chunk a manual group put its files in.
        const holds = (chunk: (typeof chunks)[number], entry: string): boolean =>
          (chunk.facadeModuleId ?? '').endsWith(entry) || chunk.moduleIds.some((id) => id.endsWith(entry));
        for (const chunk of chunks) {
          if (sources.some((entry) => holds(chunk, entry))) visit(chunk.fileName);
        }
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
