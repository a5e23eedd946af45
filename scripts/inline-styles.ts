import type { Plugin } from 'vite';

/**
 * Writes the styles index.html links into the page itself: a linked stylesheet blocks the first
 * paint (the splash) for a round trip on a phone's slow link, and the shell's styles are a few
 * kilobytes. The link stays, disabled, so the browser does not fetch it while the app's loader,
 * which looks for a screen's styles among the page's stylesheet links before it adds one, still
 * finds these and never adds them a second time behind a later screen's (which would change
 * which rule wins).
 */
export function inlineStylesPlugin(): Plugin {
  return {
    name: 'zerquin-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (link, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // A style element ends at the first "</style", whatever the CSS around it says.
          if (/<\/style/i.test(css)) return link;
          return `<style>${css}</style>\n    <link rel="stylesheet" crossorigin href="/${file}" disabled>`;
        });
      },
    },
  };
}
