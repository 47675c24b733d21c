/**
 * The system keychain as the key manager needs it: synchronous look-up and
 * replacement of one password by (service, account). `setPassword` answers
 * false when the keychain refuses to store; other failures throw.
 */
export interface KeychainBackend {
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, password: string): boolean;
}
