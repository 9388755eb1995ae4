import type { SecureStorage } from '../../toolkit/secure_storage';

/** The storage the token store, the prompt flags and the endpoint resolver share. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Entries in the platform's secure storage, one storage for the whole application. */
export class SecureKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}
