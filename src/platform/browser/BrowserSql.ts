import { noSql, type SqlDatabaseFactory } from '../sql';

export function createBrowserSql(): SqlDatabaseFactory {
  return noSql;
}
