/**
 * The files the image picker handed out, keyed by the object URL it returned. Uploads look the
 * original up here (keeping its name and type) instead of fetching the URL back.
 */
export interface PickedFiles {
  add(file: Blob, name?: string): string;
  get(url: string): File | undefined;
}

export function createPickedFiles(url: Pick<typeof URL, 'createObjectURL'>): PickedFiles {
  const files = new Map<string, File>();
  return {
    add(blob, name) {
      const file = blob instanceof File ? blob : new File([blob], name ?? 'image.jpg', { type: blob.type });
      const href = url.createObjectURL(file);
      files.set(href, file);
      return href;
    },
    get: (href) => files.get(href),
  };
}
