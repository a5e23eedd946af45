import { open } from 'node:fs/promises';

/**
 * Flushes a WAL file to disk on Node's thread pool, off the thread that serves: a call resolves
 * once an fsync that began after the call has finished, so whatever was written before the call
 * is on disk. Calls made while an fsync runs share the next one. A WAL that is not there (not yet
 * written, or checkpointed away, which SQLite syncs itself) needs no flush.
 */
export function walFlusher(path: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const once = async () => {
    let file;
    try {
      file = await open(path, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  };
  const start = () => {
    running = once().finally(() => {
      running = null;
    });
    return running;
  };
  return () => {
    if (!running) return start();
    const next = () => {
      queued = null;
      return start();
    };
    queued ??= running.then(next, next);
    return queued;
  };
}
