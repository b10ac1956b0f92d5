// The application directory the demo runs from: the checkout's page and native helpers, linked
// in, with the page's configuration script replaced by the demo's record, so that the page and
// the main process talk to the same demo back end. The checkout itself is never changed.
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '../desktop/shell/application';

/** The page's configuration script for `config`, as the build writes it for the shipped record. */
export function pageConfigScript(config: AppConfig): string {
  return `"use strict";\nvar ZT_CONFIG = Object.freeze(${JSON.stringify(config, null, 2)});\n`;
}

function linkEntries(from: string, to: string, skip: ReadonlySet<string>): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (!skip.has(name)) symlinkSync(join(from, name), join(to, name));
  }
}

/** Builds (afresh) `target` as an application directory over `checkout` with the demo record. */
export function demoAppDirectory(checkout: string, target: string, config: AppConfig): string {
  rmSync(target, { recursive: true, force: true });
  const ui = join(checkout, 'ui');
  linkEntries(ui, join(target, 'ui'), new Set(['js']));
  if (existsSync(join(ui, 'js'))) linkEntries(join(ui, 'js'), join(target, 'ui', 'js'), new Set(['config.js']));
  else mkdirSync(join(target, 'ui', 'js'), { recursive: true });
  writeFileSync(join(target, 'ui', 'js', 'config.js'), pageConfigScript(config));
  mkdirSync(join(checkout, 'vendor'), { recursive: true });
  symlinkSync(join(checkout, 'vendor'), join(target, 'vendor'));
  return target;
}

/**
 * An `xdg-open` for the app's environment that sends the demo website's links (which only the
 * demo's resolver knows) to its loopback page and everything else to the system's opener.
 */
export interface WebsiteOpenerOptions {
  /** Where the opener is written. */
  directory: string;
  /** The demo website's public origin, as the app's configuration names it. */
  websiteOrigin: string;
  /** The origin that serves the same pages on this machine. */
  loopbackOrigin: string;
  /** The system's own opener for every other link, or none. */
  systemOpener: string | null;
}

export function websiteOpener({ directory, websiteOrigin, loopbackOrigin, systemOpener }: WebsiteOpenerOptions): string {
  mkdirSync(directory, { recursive: true });
  const path = join(directory, 'xdg-open');
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(path, [
    '#!/bin/sh',
    '# Written by the demo launcher at each start.',
    'url=$1',
    'case "$url" in',
    `  ${quote(websiteOrigin)}) url=${quote(`${loopbackOrigin}/`)} ;;`,
    `  ${quote(`${websiteOrigin}/`)}*) url=${quote(`${loopbackOrigin}/`)}"\${url#${websiteOrigin.replace(/[^A-Za-z0-9]/g, '\\$&')}/}" ;;`,
    'esac',
    '# The demo proxy is for the media player; the browser must not inherit it.',
    'unset http_proxy',
    systemOpener ? `exec ${quote(systemOpener)} "$url"` : 'exit 3',
    '',
  ].join('\n'), { mode: 0o755 });
  return directory;
}
