import type { AbstractSecurityStorage } from 'angular-auth-oidc-client';

/**
 * Where the sign-in library keeps its state in the installed app: in memory, for one flow at a time.
 * Its default, the web view's session storage, would hold the tokens (the refresh token among them) in
 * plain text; what must outlive a run the native client keeps in protected storage itself.
 */
export class OidcLibraryMemory implements AbstractSecurityStorage {
  private readonly records = new Map<string, string>();

  read(key: string): string | null {
    return this.records.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.records.set(key, value);
  }

  remove(key: string): void {
    this.records.delete(key);
  }

  clear(): void {
    this.records.clear();
  }
}
