import sqlite3InitModule from '@evolu/sqlite-wasm';

// Benchmark only: puts a database file made in Node into the origin's pool, then lets go of the
// pool so that the app's own SQLite worker can take it.

self.onmessage = async (event: MessageEvent<{ path: string; bytes: ArrayBuffer }>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    pool.unlink(event.data.path);
    for (const suffix of ['-journal', '-plain', '-encrypted']) pool.unlink(`${event.data.path}${suffix}`);
    await pool.importDb(event.data.path, new Uint8Array(event.data.bytes));
    pool.pauseVfs();
    self.postMessage({ ok: true });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
