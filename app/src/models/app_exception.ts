/** An error made by the app: its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a request of the service client failed. */
export type ServiceFailureKind = 'answer' | 'connection' | 'cancelled';

/**
 * A failed request of the service client, told in a sentence the user can act on. It carries the
 * answer's status and decoded body when the service answered.
 */
export class ServiceException extends AppException {
  constructor(
    message: string,
    readonly kind: ServiceFailureKind,
    readonly status?: number,
    readonly body?: unknown,
    /** No connection to the service could be made at all (refused, no network, host unknown). */
    readonly unreachable = false,
  ) {
    super(message);
  }
}

/** True for the failure of a request whose handle was cancelled, and for nothing else. */
export function isCancellation(error: unknown): boolean {
  return error instanceof ServiceException && error.kind === 'cancelled';
}

/** The text form of any failure, as screens show it and wrapped messages embed it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
