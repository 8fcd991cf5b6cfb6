/** The build settings that name the central service (Vite's env, or the build's own process env). */
export interface ServiceSettings {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_SERVICE_PORT?: string;
}

/**
 * The service's base address: HTTPS on port 9505 unless the build says otherwise. It imports nothing,
 * so the build config reads the same address the app calls.
 */
export function serviceAddress(settings: ServiceSettings): string {
  const host = settings.VITE_SERVICE_HOST || 'localhost';
  const port = settings.VITE_SERVICE_PORT || '9505';
  return `https://${host}:${port}`;
}
