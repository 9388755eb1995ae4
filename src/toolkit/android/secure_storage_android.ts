/*
 * Carries string reads, writes and deletes over one method channel of the host. Each operation
 * waits for the host's reply, and a failed call rejects through to the caller.
 */
import { Channels } from '../host/channels';
import type { HostBridge, MethodChannel } from '../host/host_bridge';
import type { SecureStorage } from '../secure_storage_api';

/** The Android host's keystore-backed store: "read" {key}, "write" {key, value}, "delete" {key}. */
export class AndroidSecureStorage implements SecureStorage {
  private readonly channel: MethodChannel;

  constructor(host: HostBridge) {
    this.channel = host.methodChannel(Channels.secureStorage);
  }

  async read(key: string): Promise<string | null> {
    const value = await this.channel.invoke<unknown>('read', { key });
    // A reply of any other type also reads as null, so callers cannot tell it from an absent
    // value.
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.invoke('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invoke('delete', { key });
  }
}
