/*
 * Runs candidate links through a rule built from configured website addresses and compares either
 * the normalised link or the failure message. The first test has no device website, so just the
 * main host and its www form can pass; the second adds a device origin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedWebsiteLink, websiteRule } from './website-link';

test('only https links to the website without port or user are opened', () => {
  const rule = websiteRule('https://osselplayer.tv', null);
  // Exactly 8192 characters, since the 23-character prefix is followed by 8169 letters. One more
  // letter fails the length check before the link is parsed.
  const long = 'https://osselplayer.tv/' + 'a'.repeat(8192 - 'https://osselplayer.tv/'.length);
  const cases: Array<[unknown, string]> = [
    ['https://osselplayer.tv/verification/windows?code=AB12#top', 'https://osselplayer.tv/verification/windows?code=AB12#top'],
    ['https://www.osselplayer.tv/upload', 'https://www.osselplayer.tv/upload'],
    ['HTTPS://OsselPlayer.TV', 'https://osselplayer.tv/'],
    ['https://osselplayer.tv:443/x', 'https://osselplayer.tv/x'],
    [long, long],
    [long + 'a', 'Invalid website link.'],
    [42, 'Invalid website link.'],
    [null, 'Invalid website link.'],
    ['http://osselplayer.tv/', 'This website link is not allowed.'],
    ['https://osselplayer.tv:8443/', 'This website link is not allowed.'],
    ['https://user@osselplayer.tv/', 'This website link is not allowed.'],
    ['https://:secret@osselplayer.tv/', 'This website link is not allowed.'],
    ['https://example.com/', 'This website link is not allowed.'],
    ['https://osselplayer.tv.example.com/', 'This website link is not allowed.'],
    ['https://shop.osselplayer.tv/', 'This website link is not allowed.'],
    ['javascript:alert(1)', 'This website link is not allowed.'],
    ['file:///etc/passwd', 'This website link is not allowed.'],
    ['not a link', 'Invalid URL'],
  ];
  for (const [value, expected] of cases) {
    let outcome: string;
    try {
      // The returned link and the failure message share one variable, so a single table covers
      // both outcomes.
      outcome = allowedWebsiteLink(value, rule);
    } catch (error) {
      outcome = (error as Error).message;
    }
    assert.equal(outcome, expected, String(value).slice(0, 60));
  }
});

test('the device website origin is allowed when configured', () => {
  const rule = websiteRule('https://osselplayer.tv', 'https://devices.example.net/base');
  assert.equal(allowedWebsiteLink('https://devices.example.net/upload/?mac=AA%3ABB', rule), 'https://devices.example.net/upload/?mac=AA%3ABB');
  // The www form is accepted for the main host alone; the device website must match its whole
  // origin, scheme included.
  assert.throws(() => allowedWebsiteLink('https://www.devices.example.net/upload', rule), /not allowed/);
  assert.throws(() => allowedWebsiteLink('http://devices.example.net/upload', rule), /not allowed/);
});
