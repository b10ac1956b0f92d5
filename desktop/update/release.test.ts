/*
 * Checks which manifests count as a valid release and when a version is newer than another. The
 * cases start from one valid manifest and change a single field, so the expected message shows
 * which rule refused it. validateRelease tests shape, version, address and metadata in that order,
 * and the first failure decides the message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { manifestAddress, newer, validateRelease } from './release';

const WEBSITE = 'https://osselplayer.tv';
const DIGEST = 'ab'.repeat(32);
/**
 * The changes are spread last and win over the valid values. Unchanged, the object has exactly the
 * fields of a validated release, so it also serves as the expected result.
 */
const good = (changes: Record<string, unknown> = {}) => ({
  version: '3.0.26',
  url: 'https://osselplayer.tv/download/windows/OsselPlayer-Windows-3.0.26-Setup.exe',
  sha256: DIGEST,
  size: 1234,
  ...changes,
});

describe('release manifest rules', () => {
  it('compares versions number by number, equal is not newer', () => {
    // The pairs are picked to differ from a comparison as text: "3.0.100" sorts before "3.0.99",
    // yet 100 is more than 99. Leading zeros vanish in the conversion, so "003.000.026" counts as
    // 3, 0, 26.
    const cases: Array<[string, string, boolean]> = [
      ['3.0.26', '3.0.25', true],
      ['3.0.25', '3.0.25', false],
      ['3.0.24', '3.0.25', false],
      ['3.0.100', '3.0.99', true],
      ['4.0.0', '3.99.99', true],
      ['3.1.0', '3.0.999', true],
      ['003.000.026', '3.0.25', true],
    ];
    for (const [a, b, expected] of cases) assert.equal(newer(a, b), expected, `${a} vs ${b}`);
    // "3.0.1234567" fails on length alone: a group holds at most six digits.
    for (const bad of ['3.1', '3.0.26x', '3.0.1234567', '', '3..1', 'v3.0.1']) {
      assert.throws(() => newer(bad, '3.0.25'), { message: 'Invalid release version.' }, bad);
    }
  });

  it('accepts a release of the website and keeps the digest as given', () => {
    // The extra field is dropped, and an upper-case digest is not lowered, so whoever compares
    // digests can't assume one case.
    assert.deepEqual(validateRelease({ ...good({ sha256: DIGEST.toUpperCase() }), notes: 'ignored' }, WEBSITE), good({ sha256: DIGEST.toUpperCase() }));
    // The default port written out is no port at all.
    assert.equal(validateRelease(good({ url: 'https://OSSELPLAYER.tv:443/download/windows/OsselPlayer-Windows-3.0.26-Setup.exe' }), WEBSITE).url,
      'https://osselplayer.tv/download/windows/OsselPlayer-Windows-3.0.26-Setup.exe');
    // Only the origin of the given address counts; its path is replaced.
    assert.equal(manifestAddress('https://osselplayer.tv/some/page'), 'https://osselplayer.tv/download/windows/latest.json');
  });

  it('refuses anything that could send the download elsewhere or is not the installer', () => {
    const path = '/download/windows/OsselPlayer-Windows-3.0.26-Setup.exe';
    // The bare "?" needs its own row because it parses to an empty query. A path alone and the
    // number 42 fail while being parsed, with the same message. 31 pairs make 62 digits instead of
    // 64.
    const cases: Array<[unknown, string]> = [
      [null, 'Invalid release.'],
      [[good()], 'Invalid release.'],
      ['3.0.26', 'Invalid release.'],
      [good({ version: '3.1' }), 'Invalid release version.'],
      [good({ version: 326 }), 'Invalid release version.'],
      [good({ url: `https://osselplayer.tv/download/windows/OsselPlayer-Windows-3.0.25-Setup.exe` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv${path}?x=1` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv${path}?` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv${path}#top` }), 'Invalid installer URL.'],
      [good({ url: `http://osselplayer.tv${path}` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv:8443${path}` }), 'Invalid installer URL.'],
      [good({ url: `https://user:pw@osselplayer.tv${path}` }), 'Invalid installer URL.'],
      [good({ url: `https://www.osselplayer.tv${path}` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv.evil.test${path}` }), 'Invalid installer URL.'],
      [good({ url: `https://osselplayer.tv/download/windows/../windows/OsselPlayer-Windows-3.0.26-Setup.exe.zip` }), 'Invalid installer URL.'],
      [good({ url: path }), 'Invalid installer URL.'],
      [good({ url: 42 }), 'Invalid installer URL.'],
      [good({ sha256: 'ab'.repeat(31) }), 'Invalid installer metadata.'],
      [good({ sha256: 'zz'.repeat(32) }), 'Invalid installer metadata.'],
      [good({ size: 0 }), 'Invalid installer metadata.'],
      [good({ size: 1024 * 1024 * 1024 + 1 }), 'Invalid installer metadata.'],
      [good({ size: 12.5 }), 'Invalid installer metadata.'],
      [good({ size: '1234' }), 'Invalid installer metadata.'],
    ];
    for (const [value, message] of cases) assert.throws(() => validateRelease(value, WEBSITE), { message }, JSON.stringify(value));
    // The size limit itself is still accepted; one byte more is refused above.
    assert.equal(validateRelease(good({ size: 1024 * 1024 * 1024 }), WEBSITE).size, 1024 * 1024 * 1024);
  });
});
