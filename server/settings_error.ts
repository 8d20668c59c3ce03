/** A setting that stops the start, with what to set instead. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
