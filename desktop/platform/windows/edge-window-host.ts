// Window host on Windows: the same Chromium host as on Linux, on Microsoft Edge (present on
// every Windows 10 and 11) or another Chromium-family browser named by the setting, with the
// Win32 helper for what the DevTools protocol does not offer.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { ChromiumWindowHost, type ResponseHeaderRule } from '../linux/chromium-window-host';
import { Win32WindowSystem, win32WindowTool } from './win32-window';

export const EDGE_MISSING = 'Microsoft Edge was not found (looked for its App Paths entry and under Program Files and the local application data). Install Microsoft Edge, or name another Chromium-family browser in OSSEL_PLAYER_BROWSER.';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Edge's standard install folders, per machine (both Program Files) and per user. */
export function edgeFolders(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  return roots.map((root) => win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
}

/**
 * The browser: the setting (an absolute path) when given, else Edge from its registered App
 * Paths entry, else from its standard folders; null when there is none.
 */
export async function findWindowsBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv,
  appPath: (name: string) => Promise<string | null>,
  exists: (path: string) => boolean = isFile,
): Promise<string | null> {
  if (setting) return win32.isAbsolute(setting) && exists(setting) ? setting : null;
  const registered = await appPath('msedge.exe');
  if (registered && exists(registered)) return registered;
  return edgeFolders(env).find(exists) ?? null;
}

export interface WindowsHostOptions {
  browser: string;
  version: string;
  installed: boolean;
  /** Holds native\win32-window.exe and icon.ico. */
  resourcesDirectory: string;
  responseHeader: ResponseHeaderRule;
  env: NodeJS.ProcessEnv;
}

export function windowsWindowSystem(resourcesDirectory: string): Win32WindowSystem {
  return new Win32WindowSystem({ tool: win32WindowTool(resourcesDirectory), icon: join(resourcesDirectory, 'icon.ico') });
}

export function edgeWindowHost(options: WindowsHostOptions): ChromiumWindowHost {
  const system = windowsWindowSystem(options.resourcesDirectory);
  return new ChromiumWindowHost({
    browser: options.browser,
    version: options.version,
    installed: options.installed,
    windowSystem: system,
    openExternal: (url) => system.open(url),
    appDataDirectory: options.env.APPDATA || join(homedir(), 'AppData', 'Roaming'),
    responseHeader: options.responseHeader,
    env: options.env,
  });
}

/** An installed build runs resources\app beside its main executable in the installation folder. */
export function installedResources(appDirectory: string, execPath: string = process.execPath): string | null {
  const resources = join(win32.dirname(execPath), 'resources');
  return join(resources, 'app') === join(appDirectory) && existsSync(resources) ? resources : null;
}
