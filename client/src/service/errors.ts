/** The one error type of service requests. Screens show its text form, which is `detail` and nothing else. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(readonly detail: string) {
    super(detail);
  }

  override toString(): string {
    return this.detail;
  }
}

/** A body that is not JSON. It is kept apart from `ApiException` because its status may have been a success. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The text a screen shows for any failure: an `ApiException`'s detail, else the failure's own text form. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  return String(error);
}
