// DPAPI (CurrentUser scope) through our helper dpapi-protect.exe, which calls crypt32 exactly as
// .NET's ProtectedData does (same entropy, no description, no prompt), so identity files stay
// readable both ways with PowerShell's ProtectedData. Key material travels as Base64 over the
// child's standard input and output only, never in its arguments.
import { dirname, join } from 'node:path';
import { IDENTITY_ENTROPY, PROTECTION_INPUT_LIMIT, protectionFailure, type DataProtection } from '../data-protection';
import { runProcess, type ProcessRunner, type RunResult } from '../process-runner';

export const DPAPI_TIMEOUT_MS = 8000;
export const DPAPI_OUTPUT_LIMIT = 65536;

export interface DpapiOptions {
  runner?: ProcessRunner;
  /** Defaults to the helper in the installed application's resources. */
  executable?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  entropy?: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/** The helper beside the running main executable of an installed build: resources\native. */
export function dpapiHelperPath(execPath: string = process.execPath): string {
  return join(dirname(execPath), 'resources', 'native', 'dpapi-protect.exe');
}

export class DpapiProtection implements DataProtection {
  private readonly runner: ProcessRunner;
  private readonly executable: string;
  private readonly platform: NodeJS.Platform;
  private readonly timeoutMs: number;
  private readonly entropy: string;

  constructor(options: DpapiOptions = {}) {
    this.runner = options.runner ?? runProcess;
    this.executable = options.executable ?? dpapiHelperPath();
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? DPAPI_TIMEOUT_MS;
    this.entropy = options.entropy ?? IDENTITY_ENTROPY;
  }

  protect(plain: Buffer): Promise<Buffer> {
    return this.run('protect', plain);
  }

  unprotect(sealed: Buffer): Promise<Buffer> {
    return this.run('unprotect', sealed);
  }

  private async run(operation: 'protect' | 'unprotect', input: Buffer): Promise<Buffer> {
    if (input.length > PROTECTION_INPUT_LIMIT || this.platform !== 'win32') throw protectionFailure();
    let result: RunResult;
    try {
      // The entropy is a fixed build setting, not a secret; Base64 keeps it one plain argument.
      result = await this.runner(this.executable, [operation, Buffer.from(this.entropy, 'utf8').toString('base64')], {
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
