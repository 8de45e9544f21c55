import { FileSystemError } from '../platform/files';

/** An engine failure with an integer code; prints as "[code] message". */
export class DatabaseException extends Error {
  static readonly errReadOnly = 0;
  static readonly errDatabaseNotFound = 1;
  static readonly errInvalidCodec = 2;
  static readonly errDatabaseClosed = 3;

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseException';
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** The object is in a state that does not allow the call ("read only", an ended transaction, a bad line). */
export class LorvaneStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A value or argument the engine cannot take. `argName` names the offending type or parameter. */
export class LorvaneArgumentError extends Error {
  constructor(
    message: string,
    readonly argName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s)${this.argName != null ? ` (${this.argName})` : ''}: ${this.message}`;
  }
}

/** Unreadable text: a JSON line, a timestamp text. */
export class LorvaneFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class LorvaneUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A value of the wrong kind where the journal or the API needs a certain kind. */
export class LorvaneTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/** Base of the file layer's two errors. */
export abstract class LorvaneFileSystemException extends Error {}

const platformNames: Record<string, string> = {
  FileSystemError: 'FileSystemException',
  PathNotFoundError: 'PathNotFoundException',
  PathExistsError: 'PathExistsException',
  PathAccessError: 'PathAccessException',
};

/** Wraps a platform file-system error; prints as that error under its exception name. */
export class IoFileSystemException extends LorvaneFileSystemException {
  constructor(readonly wrapped: FileSystemError) {
    super(wrapped.message);
    this.name = platformNames[wrapped.name] ?? 'FileSystemException';
    if (wrapped.stack) this.stack = wrapped.stack;
  }
  get path(): string | null {
    return this.wrapped.path;
  }
  get osCode(): string | null {
    return this.wrapped.osCode;
  }
  override toString(): string {
    const p = this.wrapped.path;
    return `${this.name}: ${this.message}${p != null ? `, path = '${p}'` : ''}`;
  }
}

/** Any other failure of a file operation. */
export class FileSystemExceptionIoDefault extends LorvaneFileSystemException {
  constructor(message: string, stack?: string) {
    super(message);
    this.name = 'FsIoException';
    if (stack) this.stack = stack;
  }
  override toString(): string {
    return `FsIoException(${this.message})`;
  }
}

/** The file layer's error translation: every failure leaves it as one of the two errors above. */
export function translateFsError(e: unknown): LorvaneFileSystemException {
  if (e instanceof LorvaneFileSystemException) return e;
  if (e instanceof FileSystemError) return new IoFileSystemException(e);
  const text = e instanceof Error ? e.message : String(e);
  return new FileSystemExceptionIoDefault(`error ${text}`, e instanceof Error ? e.stack : undefined);
}

export const msgReadOnly = 'read only';
export const msgTransactionEnded =
  'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';
export const msgDatabaseClosed = 'database is closed';
export const msgInvalidCodec = 'Invalid codec signature';
