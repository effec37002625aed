/** A failed call of the story runtime API: an error code in the envelope, or a status other than 200. */
export class RuntimeApiException extends Error {
  constructor(
    /** The envelope's code; -1 for a reply whose status is not 200. */
    readonly code: number,
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
    this.name = 'RuntimeApiException';
  }

  override toString(): string {
    return `RuntimeApiException(code=${this.code}, http=${this.httpStatus}, ${this.message})`;
  }
}
