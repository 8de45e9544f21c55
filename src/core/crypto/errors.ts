/**
 * Failures of parsing and of the cipher. Their texts are fixed: they never quote the input, so no
 * token, key, passphrase or plaintext can reach a log line or a crash report through them.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** AES-GCM refused the tag: wrong key or altered bytes. */
export class CipherAuthError extends Error {
  constructor() {
    super('authentication failed');
    this.name = 'CipherAuthError';
  }
}
