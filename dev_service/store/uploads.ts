import type { Db } from './service_db';

export interface UploadRow {
  id: string;
  user_id: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  created_at: number;
}

/** What is known of each uploaded file; the bytes lie under the data directory, named by id. */
export class Uploads {
  constructor(private readonly db: Db) {}

  save(row: UploadRow): void {
    this.db
      .prepare('INSERT INTO uploads (id, user_id, filename, mime_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, row.user_id, row.filename, row.mime_type, row.size_bytes, row.created_at);
  }

  upload(id: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  }
}
