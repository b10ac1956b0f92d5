import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runProcess } from './process-runner';

describe('runProcess', () => {
  it('judges a child that leaves its input unread by its exit, not by the broken pipe', async () => {
    const cases = [
      // Closes its input at once and goes on: the rest of a large input meets a closed pipe.
      { args: ['-c', 'exec 0<&-; sleep 0.2; echo read-nothing; exit 3'], input: Buffer.alloc(4 << 20, 'k'), code: 3, stdout: 'read-nothing\n', runs: 1 },
      // Exits before the input is flushed, as a lookup that never reads it may on a busy machine.
      { args: ['-c', 'exit 0'], input: 'key', code: 0, stdout: '', runs: 20 },
      { args: ['-c', 'echo found'], input: undefined, code: 0, stdout: 'found\n', runs: 20 },
    ];
    for (const { args, input, code, stdout, runs } of cases) {
      for (let run = 0; run < runs; run++) {
        const result = await runProcess('sh', args, { input, timeoutMs: 60_000, maxOutput: 4096 });
        assert.deepEqual({ code: result.code, stdout: result.stdout.toString() }, { code, stdout }, args[1]);
      }
    }
  });
});
