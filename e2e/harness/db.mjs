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

// Shortcuts for the changes the journeys make most; the names follow the server's migrations
// (server/src/db/migrations.ts). Each returns the number of rows changed, so a journey can assert that the
// record existed.

/** Withdraws a live coupon (by id) on the server: it is no longer offered or available. */
export function withdrawLiveCoupon(server, id) {
  return withDatabase(server, (db) => db.prepare('UPDATE live_coupons SET withdrawn = 1 WHERE id = ?').run(id).changes);
}

/** Withdraws a static coupon (by id) on the server. */
export function withdrawStaticCoupon(server, id) {
  return withDatabase(
    server,
    (db) => db.prepare('UPDATE static_coupons SET withdrawn = 1 WHERE id = ?').run(id).changes,
  );
}

/** Withdraws one deal of a static coupon (by the deal's id). */
export function withdrawStaticDeal(server, id) {
  return withDatabase(server, (db) => db.prepare('UPDATE static_deals SET withdrawn = 1 WHERE id = ?').run(id).changes);
}

/** Enables or disables the user with this e-mail (the server then answers X-Varnello-User-Enabled: false). */
export function setUserEnabled(server, email, enabled) {
  return withDatabase(
    server,
    (db) =>
      db.prepare('UPDATE users SET enabled = ? WHERE lower(email) = lower(?)').run(enabled ? 1 : 0, email).changes,
  );
}
