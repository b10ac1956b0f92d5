// Pictures the bundle inlines: importing one gives its data: address (see scripts/build-page.mjs).
declare module '*.png' {
  const address: string;
  export default address;
}
