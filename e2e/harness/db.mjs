import Database from 'better-sqlite3';

/**
 * Opens the running server's SQLite file (<DATA_DIR>/varnello.sqlite) so that a journey can change data
 * behind the app's back (withdraw a coupon, disable a user). The server keeps its own connection; SQLite's
 * file locking and the busy timeout keep the two apart. Close it when done (db.close()).
 * Table and column names: server/README.md.
 */
export function openDatabase(server) {
  const db = new Database(server.dbPath, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Runs fn(db) on a fresh connection to the server's database and closes it again; returns fn's result. */
export function withDatabase(server, fn) {
  const db = openDatabase(server);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
