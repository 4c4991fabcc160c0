// A read-only connection in a worker thread: long reads run here so the server's event loop
// keeps answering. WAL lets it read beside the writer; it sees committed data only.
// Plain JavaScript, so the worker starts the same under every runner (server, tests, bench).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// Opening reports back instead of throwing: an exception raised while the pool terminates this
// thread aborts the whole process inside better-sqlite3.
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  parentPort.postMessage({ ready: true });
} catch (err) {
  parentPort.postMessage({ ready: false, error: err.message });
}
const statements = new Map();

parentPort.on('message', (m) => {
  if (!db) {
    parentPort.postMessage({ id: m.id, error: 'read connection not open' });
    return;
  }
  try {
    let st = statements.get(m.sql);
    if (!st) {
      st = db.prepare(m.sql);
      if (statements.size < 500) statements.set(m.sql, st);
    }
    parentPort.postMessage({ id: m.id, result: m.one ? st.get(...m.params) : st.all(...m.params) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: err.message });
  }
});
