/** Protected storage for secrets such as the login token. */
export interface SecretStore {
  /**
   * Resolves to null when nothing is stored under the key; absence is not an error.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  read(key: string): Promise<string | null> {
    // `??` replaces only a missing entry, so a stored empty string comes back as an empty string.
    return Promise.resolve(this.data.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
