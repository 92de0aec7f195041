/** A network or name-resolution failure of host resolution. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    message: string,
    /** The platform's error code (such as ENOTFOUND), when it gave one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Text that is not valid Base64 (RFC 4648). */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}
