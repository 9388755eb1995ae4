/** A failure reported by SQLite itself, the same on every driver. */
export class SqliteError extends Error {
  constructor(
    message: string,
    /** SQLite's extended result code name, such as 'SQLITE_CONSTRAINT_UNIQUE'. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
