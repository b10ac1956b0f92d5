/** Settings of this build that the page needs (never secrets of a server). */
export const PAGE_SETTINGS = Object.freeze({
  /** Parental PIN that applies until the user saves one of their own. */
  defaultPin: '7395',
  /** Shown under "Contact us" in the information dialog. */
  supportContact: 'support@osselplayer.tv',
  /** Time between two background re-reads of the device bootstrap record. */
  bootstrapCheckMs: 300000,
  toastMs: 5000,
  /** Longest rate-limit wait the connection-issue screen counts down. */
  maxRetryAfterSeconds: 86400,
});
