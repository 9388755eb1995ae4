/*
 * Keeps yes/no marks in the key-value store as the text '1'; an absent key or any other text reads
 * as no. Reading the pending flag uses it up, while a dismissal stays under its own key for each
 * version.
 */
import type { KeyValueStore } from '../network/key_value_store';

const notifOsPendingKey = 'prompt.notif_os_pending';

/** One-shot prompt flags that outlive restarts. */
export class PromptStore {
  constructor(private readonly store: KeyValueStore) {}

  markNotifOsPromptPending(): Promise<void> {
    return this.store.write(notifOsPendingKey, '1');
  }

  /** True once after `markNotifOsPromptPending`. */
  async consumeNotifOsPromptPending(): Promise<boolean> {
    if ((await this.store.read(notifOsPendingKey)) !== '1') return false;
    // Awaited before answering true, so a failed delete rejects instead of granting a prompt whose
    // flag is still stored.
    await this.store.delete(notifOsPendingKey);
    return true;
  }

  softUpdateDismissedKey(version: string): string {
    return `prompt.soft_update_dismissed.${version}`;
  }

  async isSoftUpdateDismissed(version: string): Promise<boolean> {
    return (await this.store.read(this.softUpdateDismissedKey(version))) === '1';
  }

  markSoftUpdateDismissed(version: string): Promise<void> {
    return this.store.write(this.softUpdateDismissedKey(version), '1');
  }
}
