import type { SqlDatabase, SqlDatabaseFactory } from '../../../platform/storage/sql';

/** A database whose open waits until the test lets it go, as a slow worker and wasm would. */
export class HeldSql implements SqlDatabaseFactory {
  /** Opens asked for, held or not. */
  opens = 0;
  private release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  constructor(
    private readonly inner: SqlDatabaseFactory,
    private readonly onOpen: () => void = () => undefined,
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    this.opens += 1;
    this.onOpen();
    await this.gate;
    return this.inner.open(name);
  }

  letGo(): void {
    this.release();
  }
}
