// The browser's command line: the browser reads only the last of a repeated switch, so every
// feature the product and its memory steps turn off (or on) must come in one switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArguments, MEMORY_STEPS, type MemoryStep } from './browser-launch';

const launch = { settingsDir: '/tmp/s', switches: ['--ozone-platform=x11'], window: { width: 800, height: 600, title: 'T', background: '#000' } };
const only = (args: string[], prefix: string) => args.filter((a) => a.startsWith(prefix));

test('features go in one switch each, the product\'s with the memory steps\'; a step left out takes all of its switches with it', () => {
  const steps: MemoryStep[] = [
    { name: 'a', switches: ['--step-a'], disable: ['FeatureA'] },
    { name: 'b', enable: ['FeatureB'], disable: ['FeatureC'] },
  ];
  const cases: Array<[string, MemoryStep[] | undefined, string[], string[], string[]]> = [
    ['both steps', steps, ['--disable-features=MediaRouter,Translate,OptimizationHints,FeatureA,FeatureC'], ['--enable-features=FeatureB'], ['--step-a']],
    ['the first left out', [steps[1]!], ['--disable-features=MediaRouter,Translate,OptimizationHints,FeatureC'], ['--enable-features=FeatureB'], []],
    ['none', [], ['--disable-features=MediaRouter,Translate,OptimizationHints'], [], []],
  ];
  for (const [what, memorySteps, disabled, enabled, switches] of cases) {
    const args = browserArguments({ ...launch, memorySteps });
    assert.deepEqual(only(args, '--disable-features='), disabled, what);
    assert.deepEqual(only(args, '--enable-features='), enabled, what);
    assert.deepEqual(only(args, '--step-a'), switches, what);
  }
  // The product's own steps by default, each switch once.
  const args = browserArguments(launch);
  assert.equal(only(args, '--disable-features=').length, 1);
  assert.ok(args.includes('--in-process-gpu'));
  for (const step of MEMORY_STEPS) for (const feature of [...(step.disable ?? []), ...(step.enable ?? [])]) assert.ok(args.some((a) => a.includes(feature)), feature);
  assert.equal(new Set(args.map((a) => a.split('=')[0])).size, args.length, 'no switch twice');
});
