/*
 * Checks the pure functions that turn page settings and provider text into mpv properties and ASS
 * text, and the validators that refuse malformed records. Most cases are tables of an input beside
 * its exact result or error message, so changing a limit, a colour or a message means changing the
 * row here too. The feature records built from version strings at the top are shared by the
 * subtitle tests, which expect different properties for an older and a newer mpv.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  assColour, escapeAss, subtitleProperties, validateLiveOptions, validateMetadataLayout, validateMetadataRuns,
  validateSubtitleAppearance,
} from './player-options';
import { mpvFeatures } from './mpv-launch';

const old = mpvFeatures('mpv 0.35.1');
/**
 * The leading "v" and the "-dirty" suffix must not hide the version, since the next test expects
 * the newer property set from this record.
 */
const modern = mpvFeatures('mpv v0.38.0-dirty');

describe('subtitle appearance', () => {
  test('the documented properties on a newer mpv', () => {
    // The strict comparison covers order as well as values, so moving a property within the list
    // fails here.
    assert.deepEqual(subtitleProperties({ size: 'xlarge', style: 'yellow' }, modern), [
      ['sub-ass-override', 'force'], ['sub-font-size', 54], ['sub-scale', 1], ['sub-color', '#FFFFD426'],
      ['sub-border-style', 'outline-and-shadow'], ['sub-border-color', '#FF000000'], ['sub-back-color', '#99000000'],
      ['sub-border-size', 2], ['sub-shadow-offset', 1],
    ]);
  });

  test('0.35: no border style; only the black style may have an opaque back colour', () => {
    const table: Array<[string, string, string]> = [['default', '#00000000', '#FFFFFFFF'], ['yellow', '#00000000', '#FFFFD426'], ['black', '#FF000000', '#FFFFFFFF']];
    for (const [style, back, colour] of table) {
      const props = new Map(subtitleProperties({ size: 'small', style } as never, old));
      assert.equal(props.has('sub-border-style'), false);
      assert.equal(props.get('sub-back-color'), back, style);
      assert.equal(props.get('sub-color'), colour, style);
      assert.equal(props.get('sub-shadow-color'), '#99000000');
      assert.equal(props.get('sub-font-size'), 30);
      assert.equal(props.get('sub-border-size'), style === 'black' ? 4 : 2);
    }
  });

  test('bad records are refused', () => {
    // "toString" is a name plain objects inherit, so a size looked up without an own-property
    // check would be found and wrongly accepted.
    for (const bad of [null, {}, { size: 'huge', style: 'default' }, { size: 'small', style: 'red' }, { size: 'toString', style: 'default' }]) {
      assert.throws(() => validateSubtitleAppearance(bad), { message: 'Invalid subtitle appearance.' });
    }
  });
});

describe('live options', () => {
  const good = { buffer: 'Medium', audioDelay: 5000, decoder: 'Software', reconnect: false, sleep: 120, picture: { brightness: -100, contrast: 100, saturation: 0, gamma: 0.5 } };
  test('edge values pass, one step beyond fails', () => {
    assert.equal(validateLiveOptions(good).audioDelay, 5000);
    // A record stored before the rewind length existed gets the default; 0 switches it off.
    assert.equal(validateLiveOptions(good).rewind, 30);
    assert.equal(validateLiveOptions({ ...good, rewind: 0 }).rewind, 0);
    // Each change replaces one field of the good record. Sleep 45 fails although 120 passes, so
    // staying under the largest value is not enough, and the text "30" is refused where the number
    // 30 is the default.
    const bad: Array<Record<string, unknown>> = [
      { rewind: 45 }, { rewind: '30' },
      { audioDelay: 5001 }, { audioDelay: NaN }, { sleep: 45 }, { buffer: 'Huge' }, { decoder: 'GPU' },
      { reconnect: 'yes' }, { picture: undefined }, { picture: { brightness: 101, contrast: 0, saturation: 0, gamma: 0 } },
      { picture: { brightness: 0, contrast: 0, saturation: 0 } },
    ];
    for (const change of bad) {
      // The label is only approximate: JSON prints NaN as null and drops an undefined picture,
      // leaving {}.
      assert.throws(() => validateLiveOptions({ ...good, ...change }), { message: 'Invalid Live TV settings.' }, JSON.stringify(change));
    }
  });
});

describe('text overlay pieces', () => {
  test('escaping keeps provider text literal', () => {
    // A word joiner (U+2060) after the backslash stops "\an8" from being read as an override tag,
    // and "\r\n" gives one "\N", not two.
    const table: Array<[string, string]> = [
      ['{\\an8}x', '\\{\\\u2060an8}x'],
      ['a\nb\r\nc', 'a\\Nb\\Nc'],
      [' lead', '\\hlead'],
      ['plain', 'plain'],
    ];
    for (const [text, escaped] of table) assert.equal(escapeAss(text), escaped, text);
  });

  test('page colours become ASS colour digits', () => {
    // ASS digits run blue, green, red: 255, 200, 0 becomes 00 c8 ff. Alpha is dropped, 300 is
    // capped to ff, and unmatched text gives white.
    const table: Array<[unknown, string]> = [
      ['rgb(255, 200, 0)', '00c8ff'], ['rgba(1,2,3, 0.5)', '030201'], ['rgb(300, 0, 0)', '0000ff'],
      ['red', 'FFFFFF'], ['rgb( 1, 2, 3)', 'FFFFFF'], [undefined, 'FFFFFF'],
    ];
    for (const [colour, digits] of table) assert.equal(assColour(colour), digits, String(colour));
  });

  test('layout and run checks', () => {
    assert.throws(() => validateMetadataLayout({ width: 0, height: 10, runs: [] }), { message: 'Invalid metadata layout.' });
    assert.throws(() => validateMetadataLayout({ width: 10, height: 10, runs: new Array(201).fill({}) }), { message: 'Invalid metadata layout.' });
    const run = { x: 0, y: 0, size: 10, text: 'a', clip: { left: 0, top: 0, right: 1, bottom: 1 } };
    assert.throws(() => validateMetadataRuns([{ ...run, size: 501 }]), { message: 'Invalid metadata text.' });
    assert.throws(() => validateMetadataRuns([{ ...run, text: 'x'.repeat(4001) }]), { message: 'Invalid metadata text.' });
    assert.throws(() => validateMetadataRuns([{ ...run, clip: { left: 0, top: 0, right: 1 } }]), { message: 'Invalid metadata text.' });
  });
});

test('command variants follow the version; an unreadable version gets the forms every release takes', () => {
  assert.equal(mpvFeatures('mpv 0.35.1').loadfileIndex, false);
  assert.equal(mpvFeatures('mpv 0.39.0').loadfileIndex, true);
  // Minor version 0 must not count as old when the major version is 1.
  assert.equal(mpvFeatures('mpv 1.0.0').escapeAss, true);
  assert.equal(mpvFeatures(null).loadfileIndex, false);
});
