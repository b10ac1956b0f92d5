/** The device-service routes the page may use, with the method each is called with. */
export const DEVICE_ROUTES = Object.freeze({
  '/device/bootstrap': 'GET',
  '/device/playlists': 'POST',
  '/device/playlists/default': 'POST',
  '/device/upload-lock': 'POST',
} as const);
export type DeviceRoute = keyof typeof DEVICE_ROUTES;

export function isDeviceRoute(route: unknown): route is DeviceRoute {
  return typeof route === 'string' && Object.prototype.hasOwnProperty.call(DEVICE_ROUTES, route);
}
