// What the page finds in its global scope before its bundle runs, and what it puts there.
import type { DesktopBridge } from '../../../common/bridge';
import type { AppConfig } from '../../../common/config';
import type { Core } from '../home/core';
import type { TextTables } from '../texts/strings';
import type { PagePlayer } from '../playback/player';
import type { CastPicker } from '../cast/cast-picker';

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

  /** What the page's bundle makes global. */
  interface Window {
    ZT: Core;
    ZT_STRINGS: TextTables;
    t: (key: string, value?: string | number) => string;
    ZTPlayer: PagePlayer;
    ZTCast: CastPicker;
  }
}

export type { QRCode };
