// Small Node scripts that play the Windows helpers' part for the Windows adapters (the DPAPI
// helper and PowerShell for the model): a working DPAPI stand-in, and the ways a real child can
// go wrong (exit codes, bad output, floods, silence).
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type FakeMode =
  | 'dpapi' | 'exit-3' | 'bad-base64' | 'empty' | 'line-break' | 'hang' | 'flood' | 'no-read'
  | 'model' | 'model-null' | 'model-text' | 'model-exit' | 'model-flood';

const BODY = String.raw`
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.writeFileSync(__filename + '.args', JSON.stringify(args));
const input = () => { try { return fs.readFileSync(0, 'latin1'); } catch { return ''; } };
const hang = () => setInterval(() => undefined, 1000);
const out = (text) => process.stdout.write(text);
const model = MODE.startsWith('model');
if (model && args.slice(0, 4).join(' ') !== '-NoLogo -NoProfile -NonInteractive -Command') process.exit(64);
if (!model && (args.length !== 2 || !['protect', 'unprotect'].includes(args[0]))) process.exit(64);
switch (MODE) {
  case 'dpapi': {
    const data = Buffer.from(input(), 'base64');
    const mark = Buffer.from('DPAPI:' + Buffer.from(args[1], 'base64').toString('utf8') + ':');
    if (args[0] === 'protect') out(Buffer.concat([mark, Buffer.from(data).reverse()]).toString('base64'));
    else if (data.subarray(0, mark.length).equals(mark)) out(Buffer.from(data.subarray(mark.length)).reverse().toString('base64'));
    else process.exit(66);
    break;
  }
  case 'exit-3': input(); out('QUJD'); process.exit(3);
  case 'bad-base64': input(); out('QUJ$'); break;
  case 'empty': input(); break;
  case 'line-break': input(); out('QUJD\r\n'); break;
  case 'hang': hang(); break;
  case 'flood': out('A'.repeat(70000)); hang(); break;
  case 'no-read': process.exit(0);
  case 'model': out('\uFEFF' + JSON.stringify({ model: '  OptiPlex   7090 ' })); break;
  case 'model-null': out('{"model":null}'); break;
  case 'model-text': out('Get-CimInstance : Access denied'); break;
  case 'model-exit': out('{"model":"OptiPlex"}'); process.exit(1);
  case 'model-flood': out(JSON.stringify({ model: 'x'.repeat(17000) })); break;
}
`;

/** Writes an executable fake PowerShell for `mode` into `dir` and returns its path. */
export async function fakePowerShell(dir: string, mode: FakeMode): Promise<string> {
  const file = join(dir, `powershell-${mode}`);
  await writeFile(file, `#!${process.execPath}\nconst MODE = ${JSON.stringify(mode)};\n${BODY}`);
  await chmod(file, 0o755);
  return file;
}
