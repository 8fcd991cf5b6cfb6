/** Instants travel as ISO 8601 text in UTC with milliseconds, which the app parses as it stands. */
export function isoNow(): string {
  return new Date().toISOString();
}

/** Effective photography time as H:MM:SS; hours are not wrapped at 24. */
export function effectiveTime(startIso: string, endIso: string): string {
  const seconds = Math.max(0, Math.round((Date.parse(endIso) - Date.parse(startIso)) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
