// How the installer is started on Windows: detached, without a window, and with its command line
// exactly as written. NSIS reads "/D=" raw up to the end of the line, so the folder must not be
// quoted even when it holds spaces, and Node would quote it without windowsVerbatimArguments.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export function installerArguments(installDirectory: string): string[] {
  return ['--updated', '/S', '--force-run', `/D=${installDirectory}`];
}

export const INSTALLER_SPAWN_OPTIONS: SpawnOptions = {
  detached: true,
  stdio: 'ignore',
  windowsHide: true,
  windowsVerbatimArguments: true,
};

/** Starts the installer and resolves once the system reports it started. */
export function startInstaller(
  file: string,
  installDirectory: string,
  spawn: (file: string, args: string[], options: SpawnOptions) => ChildProcess = nodeSpawn,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // Verbatim arguments leave the program's own name unquoted too, and NSIS would then take the
    // part of a path after its first space for arguments: quote it in argv0, which only the
    // command line sees (the program is still found by its plain path).
    const child = spawn(file, installerArguments(installDirectory), { ...INSTALLER_SPAWN_OPTIONS, argv0: `"${file}"` });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}
