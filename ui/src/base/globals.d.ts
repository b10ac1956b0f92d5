// What the page finds in its global scope before its bundle runs.
import type { DesktopBridge } from '../../../common/bridge';
import type { AppConfig } from '../../../common/config';

/** The vendored QR code encoder. */
interface QRCode {
  addData(data: string, mode?: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
interface QRCodeFactory {
  (typeNumber: number, errorCorrectionLevel: string): QRCode;
  stringToBytes(s: string): number[];
  stringToBytesFuncs: { [encoding: string]: (s: string) => number[] };
}

declare global {
  /** The configuration record (`js/config.js`). */
  const ZT_CONFIG: AppConfig;
  /** The vendored QR encoder (`js/vendor/qrcode.js`). */
  var qrcode: QRCodeFactory | undefined;
  /** The bridge the window host installs before the page's scripts run. */
  var ZTDesktop: DesktopBridge | undefined;
}

export type { QRCode };
