// A read-only handle on one client's store beside the engine's own connection. The run's users
// and watchers look up what they need in a few indexed reads, never whole conversations, so the
// harness adds no long synchronous steps to the event loop it measures.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { $MessagesTable } from '../src/core/db/tables';
import type { Message } from '../src/core/db/tables';
import { MessageState, SendState } from '../src/core/db/stored_values';
import type { Row } from '../src/toolkit/sqlite/connection';

const { deleted, cleared, gap } = MessageState;
const SHOWN = `state NOT IN (${deleted}, ${cleared}, ${gap})`;

export class StoreReader {
  private readonly db: Database.Database;

  constructor(
    readonly uid: string,
    dir: string,
  ) {
    this.db = new Database(join(dir, uid, `im_${uid}.sqlite`), { readonly: true });
  }

  /** A conversation's newest shown rows, oldest first. */
  newest(conversationId: string, limit: number): Message[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM messages WHERE conversation_id = ? AND ${SHOWN} ORDER BY sort_key DESC, local_id DESC LIMIT ?`,
      )
      .all(conversationId, limit) as Row[];
    return $MessagesTable.readRows(rows).reverse();
  }

  /** The seqs held in a conversation from `from` up, rising. */
  seqsFrom(conversationId: string, from: number): number[] {
    const rows = this.db
      .prepare('SELECT seq FROM messages WHERE conversation_id = ? AND seq >= ? ORDER BY seq')
      .all(conversationId, from) as { seq: number }[];
    return rows.map((r) => r.seq);
  }

  /** The client ids of the user's own messages shown failed. */
  failedOwn(): string[] {
    const rows = this.db
      .prepare('SELECT client_msg_id AS id FROM messages WHERE send_state = ? AND sender_uid = ?')
      .all(SendState.failed, this.uid) as { id: string | null }[];
    return rows.flatMap((r) => (r.id === null ? [] : [r.id]));
  }

  close(): void {
    this.db.close();
  }
}
