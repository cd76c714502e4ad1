import type { SqliteDatabase, SqlitePort } from '../../core/src/platform/sqlite_port';

interface Entry {
  opening: Promise<SqliteDatabase>;
  refs: number;
}

/**
 * One open database per file, however many page handles name it, so that one
 * queue orders every call on the file and a transaction excludes them all.
 * Closed when the last handle lets go.
 */
export class SharedDatabases {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly port: SqlitePort) {}

  async acquire(realPath: string): Promise<SqliteDatabase> {
    let entry = this.entries.get(realPath);
    if (entry === undefined) {
      const opening = this.port.open(realPath);
      entry = { opening, refs: 0 };
      this.entries.set(realPath, entry);
      opening.catch(() => {
        if (this.entries.get(realPath) === entry) this.entries.delete(realPath);
      });
    }
    entry.refs++;
    try {
      return await entry.opening;
    } catch (error) {
      entry.refs--;
      throw error;
    }
  }

  async release(realPath: string): Promise<void> {
    const entry = this.entries.get(realPath);
    if (entry === undefined) return;
    if (--entry.refs > 0) return;
    this.entries.delete(realPath);
    await (await entry.opening).close();
  }

  async closeAll(): Promise<void> {
    const entries = [...this.entries.values()];
    this.entries.clear();
    await Promise.allSettled(entries.map(async (e) => (await e.opening).close()));
  }
}
