// DPAPI (CurrentUser scope) through Windows PowerShell. Key material travels as Base64 over the
// child's standard input and output only, never in its arguments.
import { IDENTITY_ENTROPY, PROTECTION_INPUT_LIMIT, protectionFailure, type DataProtection } from '../data-protection';
import { runProcess, type ProcessRunner } from '../process-runner';
import { powerShellArguments, windowsPowerShellPath } from './powershell';

export const DPAPI_TIMEOUT_MS = 8000;
export const DPAPI_OUTPUT_LIMIT = 65536;

export interface DpapiOptions {
  runner?: ProcessRunner;
  /** Defaults to the PowerShell under %SystemRoot%. */
  executable?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  entropy?: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

export function dpapiScript(operation: 'Protect' | 'Unprotect', entropy: string): string {
  // The entropy is a fixed build setting made of plain characters; quote it for PowerShell anyway.
  const quoted = `'${entropy.replace(/'/g, "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd())',
    `$entropy = [Text.Encoding]::UTF8.GetBytes(${quoted})`,
    `$result = [Security.Cryptography.ProtectedData]::${operation}($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('; ');
}

export class DpapiProtection implements DataProtection {
  private readonly runner: ProcessRunner;
  private readonly executable: string;
  private readonly platform: NodeJS.Platform;
  private readonly timeoutMs: number;
  private readonly entropy: string;

  constructor(options: DpapiOptions = {}) {
    this.runner = options.runner ?? runProcess;
    this.executable = options.executable ?? windowsPowerShellPath();
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? DPAPI_TIMEOUT_MS;
    this.entropy = options.entropy ?? IDENTITY_ENTROPY;
  }

  protect(plain: Buffer): Promise<Buffer> {
    return this.run('Protect', plain);
  }

  unprotect(sealed: Buffer): Promise<Buffer> {
    return this.run('Unprotect', sealed);
  }

  private async run(operation: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> {
    if (input.length > PROTECTION_INPUT_LIMIT || this.platform !== 'win32') throw protectionFailure();
    let result;
    try {
      result = await this.runner(this.executable, powerShellArguments(dpapiScript(operation, this.entropy)), {
        input: input.toString('base64'),
        timeoutMs: this.timeoutMs,
        maxOutput: DPAPI_OUTPUT_LIMIT,
      });
    } catch {
      throw protectionFailure();
    }
    const text = result.stdout.toString('latin1');
    if (result.code !== 0 || !BASE64.test(text)) throw protectionFailure();
    return Buffer.from(text, 'base64');
  }
}
