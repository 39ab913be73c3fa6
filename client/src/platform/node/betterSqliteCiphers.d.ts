// The package ships better-sqlite3's declarations, but its "exports" map hides them from the
// resolver: its API is better-sqlite3's, so those types stand for it.
declare module 'better-sqlite3-multiple-ciphers' {
  import Database from 'better-sqlite3';
  export = Database;
}
