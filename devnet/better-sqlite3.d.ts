// The part of better-sqlite3 the devnet uses; the package ships no type declarations.
declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      /**
       * Zero when `INSERT OR IGNORE` skipped the row, which is how the event store tells a
       * duplicate id from a new one.
       */
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      prepare(source: string): Statement;
      exec(source: string): this;
      pragma(source: string): unknown;
      /**
       * `F` comes back unchanged, so a wrapped function is called with the same arguments and
       * result type. An exception inside it rolls back its writes.
       */
      transaction<F extends (...args: never[]) => unknown>(fn: F): F;
      close(): this;
      readonly open: boolean;
    }
  }
  interface DatabaseConstructor {
    new (filename?: string, options?: Record<string, unknown>): BetterSqlite3.Database;
  }
  const Database: DatabaseConstructor;
  export = Database;
}
