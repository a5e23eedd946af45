/**
 * Small white drawings for the simulated adverts. Emoji would be shorter, but many browsers and
 * headless test runs have no emoji font and would draw empty boxes.
 */
const svg = (body: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" fill="#fff">${body}</svg>`,
  )}`;

/**
 * Each value is a complete data URL, built once when the module loads and usable directly as an
 * image source. The encoding is needed because colours such as `#6C3483` contain a `#`, which
 * would otherwise start a URL fragment and cut the drawing short. Shapes without a fill of their
 * own inherit white from the root element.
 */
export const SIM_ART = {
  rocket: svg(
    '<path d="M32 6c9 7 13 17 12 30l-5 6H25l-5-6C19 23 23 13 32 6z"/>' +
      '<circle cx="32" cy="26" r="5" fill="#6C3483"/>' +
      '<path d="M20 36l-7 10 9-2zM44 36l7 10-9-2z"/><path d="M27 46h10l-5 12z" fill="#F39C12"/>',
  ),
  bag: svg(
    '<path d="M14 22h36l-3 34H17z"/><path d="M24 22a8 8 0 0116 0" fill="none" stroke="#fff" stroke-width="4"/>' +
      '<path d="M32 30l3 7h7l-6 4 2 7-6-4-6 4 2-7-6-4h7z" fill="#C0392B"/>',
  ),
  fruit: svg(
    '<circle cx="24" cy="38" r="14"/><circle cx="40" cy="38" r="14"/>' +
      '<path d="M32 24c0-8 4-12 10-14-1 7-5 11-10 14z" fill="#A9DFBF"/>',
  ),
  tree: svg(
    '<rect x="28" y="38" width="8" height="20" rx="2"/><circle cx="32" cy="26" r="16"/>' +
      '<circle cx="18" cy="34" r="9"/><circle cx="46" cy="34" r="9"/>' +
      '<circle cx="26" cy="22" r="3" fill="#E74C3C"/><circle cx="38" cy="30" r="3" fill="#E74C3C"/>',
  ),
  shooting: svg(
    '<path d="M40 10l5 11 12 1-9 8 3 12-11-6-10 6 3-12-9-8 12-1z"/>' +
      '<path d="M6 58l22-22" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>',
  ),
} as const;

/**
 * Follows the keys of `SIM_ART`, so a new drawing extends the type by itself and a misspelt name
 * fails to compile.
 */
export type SimArtName = keyof typeof SIM_ART;
