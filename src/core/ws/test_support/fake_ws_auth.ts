// Token store, refresher and session signal in one small fake for tests of the client.
import type { WsSessionSignal, WsTokenRefresher, WsTokenStore } from '../ws_client';

export class FakeWsAuth implements WsTokenStore, WsTokenRefresher, WsSessionSignal {
  accessToken: string | null = 'access-1';
  deviceId = 'device-1';
  /** What `refreshIfDue` answers when no refresh is due. */
  due = false;
  /** What a refresh gives; a function can also change the stored token. */
  refreshResult: boolean | (() => Promise<boolean> | boolean) = true;
  refreshCalls = 0;
  refreshIfDueCalls = 0;
  clearCalls = 0;
  signals = 0;
  /** Held open by tests that check what happens before the tokens are cleared. */
  clearGate: Promise<void> = Promise.resolve();
  private tokenGeneration = 1;

  readTokens(): Promise<{ accessToken: string } | null> {
    return Promise.resolve(this.accessToken === null ? null : { accessToken: this.accessToken });
  }

  readAccessToken(): Promise<string | null> {
    return Promise.resolve(this.accessToken);
  }

  ensureDeviceId(): Promise<string> {
    return Promise.resolve(this.deviceId);
  }

  async clearTokens(): Promise<void> {
    this.clearCalls += 1;
    await this.clearGate;
    this.accessToken = null;
  }

  async refresh(): Promise<boolean> {
    this.refreshCalls += 1;
    const result =
      typeof this.refreshResult === 'function' ? await this.refreshResult() : this.refreshResult;
    if (result) this.accessToken = `access-${++this.tokenGeneration}`;
    return result;
  }

  refreshIfDue(): Promise<boolean> {
    this.refreshIfDueCalls += 1;
    if (this.accessToken === null) return Promise.resolve(false);
    return this.due ? this.refresh() : Promise.resolve(true);
  }

  raise(): void {
    this.signals += 1;
  }
}
