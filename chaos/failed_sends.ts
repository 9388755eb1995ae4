// The own messages each client shows as failed, read beside its open store while the run goes on:
// a later copy of the server's turns a failed row into a sent one, so the end alone cannot tell.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SendState } from '../src/core/db/stored_values';
import type { ChaosClient } from './chaos_client';

export class FailedSends {
  /** Client id -> the uid that saw it failed. */
  readonly seen = new Map<string, string>();
  private readonly readers: { uid: string; db: Database.Database }[];

  constructor(clients: readonly ChaosClient[], dir: string) {
    this.readers = clients.map((c) => ({
      uid: c.uid,
      db: new Database(join(dir, c.uid, `im_${c.uid}.sqlite`), { readonly: true }),
    }));
  }

  sample(): Promise<void> {
    for (const r of this.readers) {
      const rows = r.db
        .prepare('SELECT client_msg_id AS id FROM messages WHERE send_state = ? AND sender_uid = ?')
        .all(SendState.failed, r.uid) as { id: string | null }[];
      for (const row of rows) if (row.id !== null) this.seen.set(row.id, r.uid);
    }
    return Promise.resolve();
  }

  close(): void {
    for (const r of this.readers) r.db.close();
  }
}
