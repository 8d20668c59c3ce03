/** A version text read as one number with its dots removed: "1.0.3" is 103; null if not a number. */
export function joinedVersionNumber(version: string | null | undefined): number | null {
  if (typeof version !== 'string') return null;
  const digits = version.replaceAll('.', '');
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

/** Whether the app's version is strictly newer than the stored one, by their joined digits. */
export function appIsNewer(storedVersion: number, appVersion: number): boolean {
  return appVersion > storedVersion;
}
