/**
 * The error of every failure the service reports, and of failures the app raises itself with a fixed
 * text (then only `message` is set). Screens show `message` unchanged.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}
