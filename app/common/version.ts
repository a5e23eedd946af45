/**
 * Version names as numbers, part by part: "3.0.10" comes after "3.0.9", which a comparison of the
 * texts gets wrong. A missing part counts as 0, so "3.1" and "3.1.0" are the same version.
 */

/** The dotted numbers a version name starts with ("v3.0.9-beta" → [3, 0, 9]); null when there are none. */
export function parseVersion(name: string): number[] | null {
  const match = /^\s*v?(\d+(?:\.\d+)*)/i.exec(name);
  return match?.[1] ? match[1].split('.').map(Number) : null;
}

/** Negative when `a` is older, positive when newer, 0 when the same version. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * Whether the server's offered version is later than the installed one. Only a text can be a
 * version: an offer sent as a number (3.1, say) or unreadable text never prompts. An installed
 * version that cannot be read counts as 0, so any readable offer is newer than it.
 */
export function isNewerVersion(offered: unknown, installed: unknown): boolean {
  if (typeof offered !== 'string') return false;
  const next = parseVersion(offered);
  if (!next) return false;
  const current = typeof installed === 'string' ? (parseVersion(installed) ?? [0]) : [0];
  return compareVersions(next, current) > 0;
}
