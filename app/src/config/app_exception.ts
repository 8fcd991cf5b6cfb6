import axios from 'axios';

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

/** The text form of any failure, as screens show it and wrapped messages embed it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    return status === undefined
      ? `DioException [connection error]: ${error.message}`
      : `DioException [bad response]: status ${status}: ${error.message}`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
