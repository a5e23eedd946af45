import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The chunks of a built bundle, and the files reached from `starts` by static imports. */
export function importClosure(
  bundle: OutputBundle,
  starts: (chunk: OutputChunk) => boolean,
  /** Files not to enter (nor follow), such as those the page already names. */
  skip: (file: string) => boolean = () => false,
): { chunks: OutputChunk[]; reached: Set<string> } {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const visit = (file: string): void => {
    if (reached.has(file) || skip(file)) return;
    reached.add(file);
    for (const child of byFile.get(file)?.imports ?? []) visit(child);
  };
  for (const chunk of chunks) if (starts(chunk)) visit(chunk.fileName);
  return { chunks, reached };
}
