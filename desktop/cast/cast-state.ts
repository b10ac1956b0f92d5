// The cast state record and device list are part of the contract with the page.
export type { CastDevice, CastState } from '../../common/cast';
