// Benchmark only: the page fetches a database file made in Node and stores it in the origin's
// pool as `path`, before the app's SQLite worker starts.

export async function importIntoPool(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  const bytes = await response.arrayBuffer();
  const worker = new Worker(new URL('./opfsSeedWorker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<{ ok: boolean; message?: string }>((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data as { ok: boolean; message?: string });
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ path, bytes }, [bytes]);
    });
    if (!reply.ok) throw new Error(`import failed: ${reply.message}`);
  } finally {
    worker.terminate();
  }
}
