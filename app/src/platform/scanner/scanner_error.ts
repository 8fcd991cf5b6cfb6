/** Why the camera scanner could not do what it was asked. */
export type MobileScannerErrorCode =
  | 'controllerUninitialized'
  | 'permissionDenied'
  | 'unsupported'
  | 'controllerAlreadyInitialized'
  | 'controllerDisposed'
  | 'genericError';

export interface MobileScannerErrorDetails {
  readonly message?: string;
}

export class MobileScannerException extends Error {
  readonly errorCode: MobileScannerErrorCode;
  readonly errorDetails?: MobileScannerErrorDetails;

  constructor(errorCode: MobileScannerErrorCode, errorDetails?: MobileScannerErrorDetails) {
    super(errorDetails?.message ? `${errorCode}: ${errorDetails.message}` : errorCode);
    this.name = 'MobileScannerException';
    this.errorCode = errorCode;
    this.errorDetails = errorDetails;
  }
}

/** Sorts a getUserMedia failure into our kinds; the browser's own text becomes the detail. */
export function cameraErrorOf(error: unknown): MobileScannerException {
  if (error instanceof MobileScannerException) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const text = (error as { message?: unknown } | null)?.message;
  const message =
    typeof text === 'string' && text !== '' ? text : typeof name === 'string' ? name : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new MobileScannerException('permissionDenied', { message });
    // no camera at all, or none that can give video: nothing to scan with on this device
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new MobileScannerException('unsupported', { message });
    default:
      return new MobileScannerException('genericError', { message });
  }
}
