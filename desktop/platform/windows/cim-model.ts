// Windows: the Model of the first Win32_ComputerSystem instance, through PowerShell and CIM.
import type { ComputerModelReader } from '../computer-model';
import { runProcess, type ProcessRunner } from '../process-runner';
import { powerShellArguments, windowsPowerShellPath } from './powershell';

export const MODEL_TIMEOUT_MS = 8000;
export const MODEL_OUTPUT_LIMIT = 16384;

export const MODEL_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$system = Get-CimInstance -ClassName Win32_ComputerSystem -ErrorAction SilentlyContinue | Select-Object -First 1',
  '$model = $null',
  'if ($system) { $model = $system.Model }',
  '[Console]::Out.Write((@{ model = $model } | ConvertTo-Json -Compress))',
].join('; ');

export interface CimModelOptions {
  runner?: ProcessRunner;
  executable?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

export class CimModelReader implements ComputerModelReader {
  constructor(private readonly options: CimModelOptions = {}) {}

  async read(): Promise<string | undefined> {
    if ((this.options.platform ?? process.platform) !== 'win32') return undefined;
    try {
      const result = await (this.options.runner ?? runProcess)(
        this.options.executable ?? windowsPowerShellPath(),
        powerShellArguments(MODEL_SCRIPT),
        { timeoutMs: this.options.timeoutMs ?? MODEL_TIMEOUT_MS, maxOutput: MODEL_OUTPUT_LIMIT },
      );
      if (result.code !== 0) return undefined;
      const answer: unknown = JSON.parse(result.stdout.toString('utf8').replace(/^\uFEFF/, ''));
      const model = answer !== null && typeof answer === 'object' ? (answer as { model?: unknown }).model : undefined;
      return typeof model === 'string' ? model : '';
    } catch {
      return undefined;
    }
  }
}
