/** Extensions (upper case) whose attachments are shown as pictures. */
export const IMAGE_KINDS: readonly string[] = ['JPG', 'JPEG', 'PNG', 'GIF', 'WEBP', 'BMP', 'HEIC', 'HEIF'];

export function isImageKind(kind: string): boolean {
  return IMAGE_KINDS.includes(kind.toUpperCase());
}

const KIND_TYPE: Readonly<Record<string, string>> = {
  JPG: 'image/jpeg',
  JPEG: 'image/jpeg',
  PNG: 'image/png',
  GIF: 'image/gif',
  WEBP: 'image/webp',
  BMP: 'image/bmp',
  HEIC: 'image/heic',
  HEIF: 'image/heif',
};

/** The image type a picture of this kind is shown as: the kind decides, never the file's bytes. */
export function imageTypeOfKind(kind: string): string | null {
  return KIND_TYPE[kind.toUpperCase()] ?? null;
}

export interface AttachmentFields {
  name: string;
  /** Display text made by `fmtSize`. */
  size: string;
  /** Upper-case extension, "FILE", "AUDIO", or "IMAGE" for card pictures. */
  kind: string;
  uuid: string;
  /** Base64 of the 32-byte file key. */
  key: string;
  /** Unix seconds at which the service deletes the file. */
  expiresAt: number | null;
  durationMs: number | null;
  /** Plaintext length in bytes as the sender's payload gave it, when it gave one. */
  bytes: number | null;
  /** SHA-256 of the plaintext (64 lowercase hex digits) as the sender's payload gave it, when it gave one. */
  sha256: string | null;
  /**
   * The conversation of the message that carries it ("" when not known): its local copy is recorded
   * for that conversation only, since the uuid is a free field of the payload.
   */
  conversation: string;
}

/** A plaintext digest as payloads carry it; anything else counts as none. */
export function plainDigestOf(v: unknown): string | null {
  return typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? v : null;
}

const FORMAT_CHARS = /\p{Cf}/gu;

/**
 * A peer's file name without format characters (bidirectional overrides, zero-width marks): they
 * would make the name show differently from what it is ("invoice\u202efdp.exe").
 */
export function withoutFormatChars(name: string): string {
  return name.replace(FORMAT_CHARS, '');
}

/** The file, picture or voice recording carried by a message; its name as shown and saved. */
export class Attachment implements AttachmentFields {
  readonly name: string;
  readonly size: string;
  readonly kind: string;
  readonly uuid: string;
  readonly key: string;
  readonly expiresAt: number | null;
  readonly durationMs: number | null;
  readonly bytes: number | null;
  readonly sha256: string | null;
  readonly conversation: string;

  constructor(f: Partial<AttachmentFields> = {}) {
    this.name = withoutFormatChars(f.name ?? '');
    this.size = f.size ?? '';
    this.kind = f.kind ?? 'FILE';
    this.uuid = f.uuid ?? '';
    this.key = f.key ?? '';
    this.expiresAt = f.expiresAt ?? null;
    this.durationMs = f.durationMs ?? null;
    this.bytes = f.bytes ?? null;
    this.sha256 = plainDigestOf(f.sha256);
    this.conversation = f.conversation ?? '';
  }

  get isImage(): boolean {
    return isImageKind(this.kind);
  }

  get isAudio(): boolean {
    return this.kind.toUpperCase() === 'AUDIO';
  }

  /** Voice length as m:ss, rounded to the nearest second. */
  get durText(): string {
    const s = Math.floor(((this.durationMs ?? 0) + 500) / 1000);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }
}

/** Kind of a file name: its extension in upper case, or "FILE" when it has none. */
export function kindOfName(name: string): string {
  const i = name.lastIndexOf('.');
  if (i < 0 || i === name.length - 1) return 'FILE';
  return name.slice(i + 1).toUpperCase();
}

/** Size text of a byte count: "512 B", "1.5KB", "20.0MB". */
export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  return `${(n / 1048576).toFixed(1)}MB`;
}

const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Attachment ids come from payloads written by other devices and end up in request paths and file
 * names; only this plain syntax is accepted (so never "", "." or "..").
 */
export function isAttachmentId(id: string): boolean {
  return ATTACHMENT_ID.test(id);
}
