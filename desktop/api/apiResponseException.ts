/** What an error reply carries: its text, its stack text and its status (an `ApiStatus` value). */
export interface ApiErrorRecord {
  errorText: string;
  errorStack: string;
  status: number;
}

/**
 * The failure by which stages, handlers and the service layer choose an error reply's status. Deliberately not
 * an `Error`: it carries the stack text it is given, none of its own.
 */
export class ApiResponseException implements ApiErrorRecord {
  readonly name = 'ApiResponseException';
  readonly errorText: string;
  readonly errorStack: string;
  readonly status: number;

  constructor({ errorText, errorStack, status }: ApiErrorRecord) {
    this.errorText = errorText;
    this.errorStack = errorStack;
    this.status = status;
  }

  get message(): string {
    return `Api::Error:${this.errorText}`;
  }

  toString(): string {
    return this.message;
  }
}

/** The text form of a failure: an error's name and message, an API error's message, or the text itself. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiResponseException) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null && 'name' in failure)) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name ? name : 'Error';
    return typeof message === 'string' && message ? `${label}: ${message}` : label;
  }
  return String(failure);
}
