// Globals that earlier classic scripts of the page define.
interface OsselPlayerConfig {
  readonly api: string;
  readonly website: string;
  readonly verificationWebsite: string;
  readonly deviceWebsite: string | null;
  readonly version: string;
}
declare const ZT_CONFIG: OsselPlayerConfig;
