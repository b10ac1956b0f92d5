/*
 * Pins down the order in which findWindowsBrowser chooses a browser without touching the disk or
 * the registry: a list of paths plays the existing files and a callback plays the App Paths
 * lookup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findWindowsBrowser } from './edge-window-host';

test('the Windows browser: the setting, else Edge from App Paths, else its standard folders', async () => {
  const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' };
  const userEdge = 'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const machineEdge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
  const registered = 'D:\\Edge\\msedge.exe';
  const find = (setting: string | undefined, files: string[], appPath: string | null = null) =>
    findWindowsBrowser(setting, env, async (name) => (name === 'msedge.exe' ? appPath : null), (path) => files.includes(path));
  assert.equal(await find(undefined, [registered, machineEdge], registered), registered);
  // The registered path is missing from the file list, so the folders are tried. Program Files
  // comes before LOCALAPPDATA there, so machineEdge wins although userEdge exists too.
  assert.equal(await find(undefined, [machineEdge, userEdge], registered), machineEdge, 'a stale App Paths entry is passed over');
  assert.equal(await find(undefined, [userEdge]), userEdge);
  assert.equal(await find(undefined, []), null);
  assert.equal(await find('C:\\Chromium\\chrome.exe', ['C:\\Chromium\\chrome.exe', machineEdge]), 'C:\\Chromium\\chrome.exe');
  // The file list does contain this bare name, so only the absolute-path check can turn it down.
  assert.equal(await find('chrome.exe', ['chrome.exe', machineEdge]), null, 'a named browser must be a full path');
  assert.equal(await find('C:\\Missing\\chrome.exe', [machineEdge]), null, 'a named browser that is missing is not replaced by Edge');
});
