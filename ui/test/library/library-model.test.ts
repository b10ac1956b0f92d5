// The series model the detail screen reads its seasons and episodes from, loaded as the page
// bundles it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): any {
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  return (context as unknown as { page: { libraryModel: any } }).page.libraryModel;
}

test('a season keyed "__proto__" lists, orders and finds its episodes like any other', () => {
  const { seasonKeys, seasonEpisodes, findEpisode } = load();
  // As the provider's answer parses: "__proto__" is an own key of the seasons.
  const details = JSON.parse('{"episodes":{"2":[{"id":"21","episode_num":1}],"__proto__":[{"id":"72","episode_num":2},{"id":"71","episode_num":1}],"1":[]}}');
  assert.deepEqual([...seasonKeys(details)], ['2', '__proto__']);
  assert.deepEqual(seasonEpisodes(details, '__proto__').map((e: { id: string }) => e.id), ['71', '72']);
  assert.equal(findEpisode(details, '72')?.season, '__proto__');
  assert.equal(seasonEpisodes(details, 'constructor').length, 0, 'a key the details do not hold is no season');
});
