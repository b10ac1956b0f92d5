// The product mark as inline data. The page is a file: address, and a file: picture drawn into a
// canvas makes its pixels unreadable, so every mark that may be painted into the video comes
// from here rather than from its file.
import mark from '../../assets/icon.png';

export const PRODUCT_MARK: string = mark;
