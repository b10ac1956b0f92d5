// Entry point of the shipped application: wires the real platform pieces into the shell.
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { startApplication, CONTENT_SECURITY_POLICY, type AppConfig } from './shell/application';
import { findBrowser } from './platform/linux/browser-executable';
import { ChromiumWindowHost } from './platform/linux/chromium-window-host';
import { installationPaths } from './network/identity-store';
import { createDeviceSession } from './network/create-device-session';
import { productionClient } from './network/http-client';

const appDirectory = resolve(__dirname, '..', '..');

function fail(message: string): never {
  process.stderr.write(`Ossel Player: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const config = JSON.parse(readFileSync(join(appDirectory, 'config', 'ossel-player.json'), 'utf8')) as AppConfig;
  // Main-process settings stay out of the page's copy of the configuration.
  const { appProofKey } = JSON.parse(readFileSync(join(appDirectory, 'config', 'main-process.json'), 'utf8')) as { appProofKey: string };
  const browser = findBrowser(process.env.OSSEL_PLAYER_BROWSER, process.env.PATH);
  if (!browser) {
    fail(process.env.OSSEL_PLAYER_BROWSER
      ? `the browser named by OSSEL_PLAYER_BROWSER (${process.env.OSSEL_PLAYER_BROWSER}) was not found or cannot be run.`
      : 'no Chromium-family browser was found (looked for chromium, chromium-browser, google-chrome and microsoft-edge on PATH). Install one, or name it in OSSEL_PLAYER_BROWSER.');
  }
  if (!process.env.DISPLAY) fail('no X display to open the window on (DISPLAY is not set).');
  const resourcesDirectory = join(appDirectory, 'vendor');
  const host = new ChromiumWindowHost({
    browser,
    version: config.version,
    installed: false,
    x11Tool: join(resourcesDirectory, 'native', 'x11-window'),
    responseHeader: { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.quit());
  const app = await startApplication({
    host,
    argv: process.argv.slice(2),
    config,
    appDirectory,
    resourcesDirectory,
    identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
    wiring: {
      createGateway: (context) => createDeviceSession({
        settingsDir: context.settingsDir,
        paths: context.identity,
        config: { api: config.api, verificationWebsite: config.verificationWebsite, version: config.version },
        appProofKey,
        http: productionClient(),
        onVerification: (record) => context.verificationSink(record ?? null),
      }),
    },
  });
  if (app.lock === 'refused') process.exit(0);
  await app.ended;
  process.exit(0);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
