// The one error every call to the service fails with: a text ready to show, a short
// machine code the callers branch on, and the server's own error object when it sent one.

export class AppError extends Error {
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(message: string, code = 'error', extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.extra = extra;
  }
}
