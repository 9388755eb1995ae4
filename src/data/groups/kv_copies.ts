import type { KvStore } from '../../core/db/database';

/**
 * Decoded key-value copies held in memory beside the text they came from. The messaging engine
 * patches some of these texts itself (a group renamed by a push), so a peek re-reads the text
 * and takes a changed one; an absent, forgotten or unreadable text leaves the held value.
 */
export class KvCopies<T> {
  private readonly held = new Map<string, { readonly value: T; readonly text: string }>();

  constructor(
    private readonly db: KvStore,
    private readonly decode: (json: unknown) => T,
  ) {}

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** The current copy; null when nothing is held and nothing stored reads. Never fails. */
  async peek(key: string): Promise<T | null> {
    const held = this.held.get(key);
    let text: string | null = null;
    try {
      text = await this.db.getKv(key);
    } catch {
      // The store is unreadable: what is held still counts.
    }
    if (text === null || text === '' || text === held?.text) return held?.value ?? null;
    try {
      const value = this.decode(JSON.parse(text));
      this.held.set(key, { value, text });
      return value;
    } catch {
      return held?.value ?? null;
    }
  }

  async store(key: string, value: T, json: unknown): Promise<void> {
    const text = JSON.stringify(json);
    this.held.set(key, { value, text });
    await this.db.setKv(key, text);
  }
}
