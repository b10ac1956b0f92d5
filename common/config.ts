/**
 * The configuration record shared by the main process and the page (`config/ossel-player.json`;
 * in the page the global `ZT_CONFIG`). Public addresses and the version only, never a secret.
 */
export interface AppConfig {
  /** Device API base address: https, path /api/v2. */
  readonly api: string;
  /** The public website. */
  readonly website: string;
  /** The website's device verification page. */
  readonly verificationWebsite: string;
  /** A device-specific website under which the upload link is built, or none. */
  readonly deviceWebsite: string | null;
  readonly version: string;
}
