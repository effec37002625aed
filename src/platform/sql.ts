/** A SQL database plugin (the analytics queue). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SqlDatabaseFactory {}

export const noSql: SqlDatabaseFactory = {};
