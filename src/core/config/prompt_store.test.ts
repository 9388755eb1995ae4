/*
 * Checks the prompt flags on top of memory storage: the pending flag is used up by the first
 * successful read, while dismissals stay and are told apart by version. The helper returns the
 * storage beside the prompts so that tests can compare raw keys and values.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { SecureKeyValueStore } from '../network/key_value_store';
import { PromptStore } from './prompt_store';

function promptStore(initial?: Record<string, string>) {
  const storage = new MemorySecureStorage(initial);
  return { storage, prompts: new PromptStore(new SecureKeyValueStore(storage)) };
}

describe('PromptStore', () => {
  it('gives the notification prompt once after it was marked', async () => {
    const { prompts } = promptStore();
    expect(await prompts.consumeNotifOsPromptPending()).toBe(false);
    await prompts.markNotifOsPromptPending();
    expect(await prompts.consumeNotifOsPromptPending()).toBe(true);
    // The call before this one found '1' and deleted the key, so nothing is left to consume.
    expect(await prompts.consumeNotifOsPromptPending()).toBe(false);
  });

  it('leaves a value other than "1" alone', async () => {
    const { prompts, storage } = promptStore({ 'prompt.notif_os_pending': 'yes' });
    expect(await prompts.consumeNotifOsPromptPending()).toBe(false);
    // The mismatch returns before the delete, so the foreign value is still there afterwards.
    expect(storage.snapshot()).toEqual({ 'prompt.notif_os_pending': 'yes' });
  });

  it('remembers a dismissal per offered version', async () => {
    const { prompts, storage } = promptStore();
    await prompts.markSoftUpdateDismissed('1.5.0');
    expect(await prompts.isSoftUpdateDismissed('1.5.0')).toBe(true);
    expect(await prompts.isSoftUpdateDismissed('1.6.0')).toBe(false);
    expect(storage.snapshot()).toEqual({ 'prompt.soft_update_dismissed.1.5.0': '1' });
  });
});
