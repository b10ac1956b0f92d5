/*
 * Checks how paused browser requests are sorted and answered, with no browser involved. Each test
 * builds an ImageFulfilment whose send function only records method and params, feeds it
 * hand-written paused requests, and compares the synchronous result of paused() with the commands
 * recorded later. Because answers go out asynchronously, the tests wait one event-loop turn before
 * reading the record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../../common/failure';
import type { PageImage, PageImageSource } from '../window-host';
import { ImageFulfilment, type PausedRequest } from './image-fulfilment';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * The undefined age stands for a header the source did not have; the expected answer below carries
 * cache-control but no age entry.
 */
const image: PageImage = { type: 'image/png', body: PNG, caching: { 'cache-control': 'max-age=60', age: undefined } };

/**
 * With null, serve() is never called, which gives the state before any source is set.
 */
function fulfilment(source: PageImageSource | null) {
  const sent: Array<[string, any]> = [];
  const images = new ImageFulfilment(async (method, params) => {
    sent.push([method, params]);
  });
  if (source) images.serve(source);
  return { images, sent };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a source that settles at
 * once has had its answer recorded by then.
 */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ImageFulfilment', () => {
  it('answers images from the source, refuses every other network request and leaves the rest to the navigation rules', async () => {
    const asked: string[] = [];
    const { images, sent } = fulfilment(async (address) => {
      asked.push(address);
      if (address.includes('refused')) throw new Failure('Provider must use a public Internet address.');
      return image;
    });
    // The boolean is what paused() must return: true when the request is taken here, false when it
    // is left to the caller. The upper-case HTTP scheme must still count as network, and a request
    // that already has a response status is not taken even for an image.
    const cases: Array<[PausedRequest, boolean]> = [
      [{ requestId: 'img', resourceType: 'Image', request: { url: 'https://cdn.test/a.png' } }, true],
      [{ requestId: 'bad', resourceType: 'Image', request: { url: 'http://refused.test/a.png' } }, true],
      [{ requestId: 'xhr', resourceType: 'XHR', request: { url: 'https://cdn.test/a.png' } }, true],
      [{ requestId: 'font', resourceType: 'Font', request: { url: 'HTTP://cdn.test/f.woff2' } }, true],
      [{ requestId: 'doc', resourceType: 'Document', request: { url: 'https://cdn.test/' } }, false],
      [{ requestId: 'file', resourceType: 'Image', request: { url: 'file:///app/ui/icon.png' } }, false],
      [{ requestId: 'answer', resourceType: 'Image', request: { url: 'https://cdn.test/a.png' }, responseStatusCode: 200 }, false],
    ];
    for (const [request, taken] of cases) assert.equal(images.paused(request), taken, request.requestId);
    await settled();
    // The xhr case shares its address with img, so a third entry here would mean a non-image had
    // reached the source.
    assert.deepEqual(asked, ['https://cdn.test/a.png', 'http://refused.test/a.png']);
    // Sorted by request id because refusals and source answers finish in different orders. A
    // source that throws gives Failed; a request never offered to it gives BlockedByClient.
    assert.deepEqual(sent.sort((a, b) => a[1].requestId.localeCompare(b[1].requestId)), [
      ['Fetch.failRequest', { requestId: 'bad', errorReason: 'Failed' }],
      ['Fetch.failRequest', { requestId: 'font', errorReason: 'BlockedByClient' }],
      ['Fetch.fulfillRequest', {
        requestId: 'img',
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'image/png' }, { name: 'cache-control', value: 'max-age=60' }],
        body: PNG.toString('base64'),
      }],
      ['Fetch.failRequest', { requestId: 'xhr', errorReason: 'BlockedByClient' }],
    ]);
  });

  it('fails images while nothing serves them', async () => {
    const { images, sent } = fulfilment(null);
    assert.equal(images.serving, false);
    assert.equal(images.paused({ requestId: 'img', resourceType: 'Image', request: { url: 'https://cdn.test/a.png' } }), true);
    await settled();
    assert.deepEqual(sent, [['Fetch.failRequest', { requestId: 'img', errorReason: 'BlockedByClient' }]]);
  });

  it('gives up an image the page cancelled, and all of them once the page is gone', async () => {
    const signals = new Map<string, AbortSignal>();
    // This source settles only by rejecting on abort, so every image stays in flight until
    // cancelled.
    const { images, sent } = fulfilment((address, signal) => {
      signals.set(address, signal);
      return new Promise((_, reject) => {
        signal.addEventListener('abort', () => reject(new Failure('Channel artwork unavailable.')));
      });
    });
    for (const name of ['dropped', 'kept', 'later']) {
      images.paused({ requestId: name, networkId: `n-${name}`, resourceType: 'Image', request: { url: `https://cdn.test/${name}.png` } });
    }
    // Cancelling goes by networkId, not requestId, and an unknown id must change nothing.
    images.cancelled('n-dropped');
    images.cancelled('n-unknown');
    assert.deepEqual([...signals].map(([address, signal]) => [address, signal.aborted]), [
      ['https://cdn.test/dropped.png', true], ['https://cdn.test/kept.png', false], ['https://cdn.test/later.png', false],
    ]);
    images.close();
    await settled();
    assert.ok([...signals.values()].every((signal) => signal.aborted));
    // The aborted sources have rejected by now, yet unlike the refused image above they must
    // produce no Fetch.failRequest.
    assert.deepEqual(sent, [], 'nothing is answered for a request the page gave up');
  });
});
