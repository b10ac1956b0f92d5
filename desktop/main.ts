// Entry point of the shipped application.
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { AppConfig } from './shell/application';
import { productionClient } from './network/http-client';
import { launch } from './launch';

const appDirectory = resolve(__dirname, '..', '..');

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(appDirectory, 'config', name), 'utf8')) as T;
}

async function main(): Promise<number> {
  const config = readJson<AppConfig>('ossel-player.json');
  // Main-process settings stay out of the page's copy of the configuration.
  const { appProofKey } = readJson<{ appProofKey: string }>('main-process.json');
  // Whether this is an installed build (which updates itself) the platform tells: on Linux it
  // never is (a development tree); on Windows when it runs from an installation.
  return launch({ config, appProofKey, http: productionClient(), appDirectory, argv: process.argv.slice(2), env: process.env });
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`Ossel Player: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
