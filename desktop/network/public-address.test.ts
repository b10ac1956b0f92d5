/*
 * Runs one table of inputs and expected verdicts through `publicIP`: public addresses, excluded
 * ones, then malformed text and values that are not strings.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { publicIP } from './public-address';

it('publicIP follows the fixed table of excluded ranges', () => {
  const cases: Array<[unknown, boolean]> = [
    ['8.8.8.8', true], ['1.1.1.1', true], ['203.0.114.7', true], ['172.32.0.1', true], ['172.15.255.255', true],
    ['100.128.0.1', true], ['100.63.255.255', true], ['198.17.0.1', true], ['198.20.0.1', true], ['192.1.0.1', true],
    ['192.169.0.1', true], ['169.253.1.1', true], ['223.255.255.255', true], ['1.0.0.0', true],
    ['0.0.0.0', false], ['0.1.2.3', false], ['10.0.0.1', false], ['127.0.0.1', false], ['127.255.0.9', false],
    ['169.254.169.254', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
    ['192.0.0.1', false], ['192.0.2.1', false], ['192.0.200.1', false], ['192.2.1.1', false],
    ['100.64.0.1', false], ['100.127.255.255', false], ['198.18.0.1', false], ['198.19.255.255', false],
    ['198.51.100.1', false], ['198.51.200.1', false], ['203.0.113.7', false], ['224.0.0.1', false],
    ['239.255.255.250', false], ['255.255.255.255', false],
    // Not four dotted whole numbers of 0-255.
    ['256.1.1.1', false], ['1.2.3', false], ['1.2.3.4.5', false], ['1.2.3.4 ', false], [' 1.2.3.4', false],
    ['1.2.3.-4', false], ['1.2.3.0x4', false], ['1.2.3.1234', false], ['::1', false], ['::ffff:8.8.8.8', false],
    ['', false], ['example.com', false], [null, false], [134744072, false], [undefined, false],
  ];
  // The first mismatch ends the loop, so its message names the failing address; `String` also
  // copes with null and undefined.
  for (const [address, expected] of cases) assert.equal(publicIP(address), expected, String(address));
});
