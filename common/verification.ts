/** What the verification screen shows while an enrolment waits for the user to confirm it. */
export interface VerificationRecord {
  /** The verification page on the public website, pairing fragment included. */
  url: string;
  /** Eight upper-case hexadecimal digits the user compares on the website. */
  code: string;
  /** When the enrolment attempt expires, in ms since the epoch. */
  expiresAt: number;
}
