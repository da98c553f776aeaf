/** A platform service refused or failed to answer. */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'PlatformError';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}
