/** Where the school's screen keeps its session token; a browser without storage keeps none. */
const TOKEN_KEY = 'kavelo.sekolah.token';

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
  clear(): void;
}

export function browserTokenStore(storage: () => Storage = () => localStorage): TokenStore {
  return {
    read() {
      try {
        return storage().getItem(TOKEN_KEY);
      } catch {
        return null;
      }
    },
    write(token) {
      try {
        storage().setItem(TOKEN_KEY, token);
      } catch {
        // Private mode or a full store: the session lasts as long as the page.
      }
    },
    clear() {
      try {
        storage().removeItem(TOKEN_KEY);
      } catch {
        // Nothing was kept.
      }
    },
  };
}
