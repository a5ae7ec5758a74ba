/** The one error type of service requests. Screens show its text form, which is `detail` and nothing else. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly detail: string,
    /** The answer's HTTP status; 0 when the failure was not the service's answer. */
    readonly status = 0,
  ) {
    super(detail);
  }

  override toString(): string {
    return this.detail;
  }
}

export const UNREADABLE_TEXT = '服务返回了无法识别的内容';
export const UNREACHABLE_TEXT = '网络连接失败，请检查网络';
export const TIMEOUT_TEXT = '网络超时，请稍后重试';

/**
 * A body that is not JSON (a proxy's or a portal's page, say). It is kept apart from `ApiException`
 * because its status may have been a success, so the request may have taken effect.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(readonly reason: string) {
    super(UNREADABLE_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * No answer came: the service could not be reached, or did not answer in time. The request may still
 * have been carried out, which is why creating requests carry a key their retry repeats.
 */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(readonly timedOut: boolean) {
    super(timedOut ? TIMEOUT_TEXT : UNREACHABLE_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for any failure: an `ApiException`'s detail, else the failure's own text form. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  return String(error);
}
