/** Sizes (bytes or characters) and time-outs (milliseconds) of the guarded client. */
export interface HttpLimits {
  /** Largest buffered JSON body. */
  jsonBytes: number;
  /** Largest catalog body. */
  catalogBytes: number;
  /** Device service (no pinned resolver): socket inactivity and overall limits. */
  apiIdleMs: number;
  apiTotalMs: number;
  /** Providers (pinned resolver given): socket inactivity and overall limits. */
  providerIdleMs: number;
  providerTotalMs: number;
  /** Artwork: longest address, largest body, inactivity limit, redirects followed. */
  artworkAddressChars: number;
  artworkBytes: number;
  artworkIdleMs: number;
  artworkRedirects: number;
}

/** Production sizes and time-outs. */
export const HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  jsonBytes: 33_554_432,
  catalogBytes: 268_435_456,
  apiIdleMs: 20_000,
  apiTotalMs: 20_000,
  providerIdleMs: 75_000,
  providerTotalMs: 300_000,
  artworkAddressChars: 8192,
  artworkBytes: 2_097_152,
  artworkIdleMs: 5000,
  artworkRedirects: 3,
});
