/** The two failures of a streamed download that reach transfer states and players as text. */

export class StreamDownloadTooLarge extends Error {
  constructor(
    readonly contentLength: number,
    readonly maxBytes: number,
  ) {
    super(`StreamDownloadTooLarge(contentLength: ${contentLength}, maxBytes: ${maxBytes})`);
    this.name = 'StreamDownloadTooLarge';
  }

  override toString(): string {
    return this.message;
  }
}

export class StreamDownloadHttpError extends Error {
  constructor(readonly statusCode: number) {
    super(`StreamDownloadHttpError(${statusCode})`);
    this.name = 'StreamDownloadHttpError';
  }

  override toString(): string {
    return this.message;
  }
}
