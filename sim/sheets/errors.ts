// Failures in the service's own wire shape: { error: { code, message, status } }.

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'NOT_IMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * A code missing from the table still gets a name: 502 becomes INTERNAL because it is at least
 * 500, while 412 becomes FAILED_PRECONDITION.
 */
export function statusName(code: number): string {
  return STATUS_NAMES[code] ?? (code >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION');
}

export const UNAUTHENTICATED_MESSAGE =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

export const NOT_FOUND_MESSAGE = 'Requested entity was not found.';

/**
 * Texts for planned failures that were given no message of their own. A status without an entry,
 * such as 409, is answered with 'Failure.' by the code that sends it.
 */
export const DEFAULT_FAILURE_MESSAGES: Record<number, string> = {
  400: 'Invalid argument.',
  401: UNAUTHENTICATED_MESSAGE,
  403: 'The caller does not have permission',
  404: NOT_FOUND_MESSAGE,
  429: "Quota exceeded for quota metric 'Read requests' and limit 'Read requests per minute per user'.",
  500: 'Internal error encountered.',
  503: 'The service is currently unavailable.',
};

/**
 * Carries the HTTP status beside the message. The server's catch handler answers with this code
 * and body, and turns other errors into a plain 500, so throw this class for failures the client
 * should be able to read.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
  body(): { error: { code: number; message: string; status: string } } {
    return { error: { code: this.code, message: this.message, status: statusName(this.code) } };
  }
}

export function invalid(message: string): ApiError {
  return new ApiError(400, message);
}
