import { secureStore, type SecureStore } from '../platform/secure_store';

/** Where the member session record is persisted: one text entry. */
export interface SessionStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

/** The session record in the platform's secure storage under one key. */
export class SecureSessionStore implements SessionStore {
  readonly key: string;
  private readonly store: SecureStore;

  constructor(key: string, store: SecureStore = secureStore) {
    this.key = key;
    this.store = store;
  }

  read(): Promise<string | null> {
    return this.store.get(this.key);
  }

  write(text: string): Promise<void> {
    return this.store.set(this.key, text);
  }

  delete(): Promise<void> {
    return this.store.remove(this.key);
  }
}
