// A picture that leaves the page before it has loaded stops loading, so the main process gives
// up its fetch and serves what is on screen first. A removed image element alone loads on until
// it is collected, which it is not while it loads.

function drop(node: Node): void {
  if (!(node instanceof Element)) return;
  const images = node instanceof HTMLImageElement ? [node] : Array.from(node.getElementsByTagName('img'));
  for (const image of images) {
    if (!image.isConnected && !image.complete && image.hasAttribute('src')) image.removeAttribute('src');
  }
}

/** From now on, images removed from under `root` that are still loading stop loading. */
export function stopDroppedImages(root: Node): void {
  new MutationObserver((records) => {
    for (const record of records) record.removedNodes.forEach(drop);
  }).observe(root, { childList: true, subtree: true });
}
