/** Settings of one deployment, given at build time; the defaults suit the bundled backend. */
const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin;

export const deploymentSettings = {
  /** Shown on the blocked-account notice. */
  supportEmail: import.meta.env.VITE_ORVI_SUPPORT_EMAIL || 'support@orvi.app',
  /** The picture of users without one, and of booked seats. */
  defaultProfilePictureUrl: import.meta.env.VITE_ORVI_DEFAULT_PICTURE_URL || `${origin}/images/pofile_placeholder.png`,
  /** The site whose address share links carry: scheme and host. */
  siteUrl: import.meta.env.VITE_ORVI_SITE_URL || origin,
};
