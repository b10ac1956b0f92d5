// Globals that the window host and earlier classic scripts of the page define.
interface OsselPlayerConfig {
  readonly api: string;
  readonly website: string;
  readonly verificationWebsite: string;
  readonly deviceWebsite: string | null;
  readonly version: string;
}
declare const ZT_CONFIG: OsselPlayerConfig;

/** Answer of every bridge operation. */
interface ZTEnvelope {
  ok: boolean;
  data?: unknown;
  status?: number;
  message?: string;
  retryAfter?: number;
  source?: string;
  code?: string;
}

interface ZTVerificationRecord {
  url: string;
  code: string;
  expiresAt: number;
}

/** The bridge the window host installs before the page's scripts run. */
interface ZTDesktopBridge {
  request(url: string, method: string, body?: unknown): Promise<ZTEnvelope>;
  player(operation: string, data?: unknown): Promise<ZTEnvelope>;
  cast(record: Record<string, unknown>): Promise<ZTEnvelope>;
  surface(layout: unknown): Promise<ZTEnvelope>;
  artwork(url: string): Promise<ZTEnvelope>;
  openWebsite(url: string): Promise<ZTEnvelope>;
  fullscreen(enabled: boolean): Promise<ZTEnvelope>;
  quit(): Promise<void> | void;
  updateLanguage(language: string): Promise<void> | void;
  onPlayer(callback: (event: unknown) => void): void;
  onCast(callback: (state: unknown) => void): void;
  onFullscreen(callback: (full: boolean) => void): void;
  onVerification(callback: (record: ZTVerificationRecord | null | undefined) => void): void;
}
declare var ZTDesktop: ZTDesktopBridge | undefined;

/** The QR code encoder (loaded before everything else). */
interface ZTQRCode {
  addData(data: string, mode?: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
interface ZTQRCodeFactory {
  (typeNumber: number, errorCorrectionLevel: string): ZTQRCode;
  stringToBytes(s: string): number[];
  stringToBytesFuncs: { [encoding: string]: (s: string) => number[] };
}
declare var qrcode: ZTQRCodeFactory | undefined;
