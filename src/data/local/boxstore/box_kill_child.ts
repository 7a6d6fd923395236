// Writer process of the kill test: opens a box on real files and makes the steps of
// `killSteps` from the index given, awaiting each, then reports it on stdout as
// "<index> <step>". Its parent kills it at a random moment.
import { BoxStore } from './box_store';
import { killSteps } from './box_test_support';
import { NodeFileSystem } from '../../../platform/node_file_system';

const [directory, startText] = process.argv.slice(2);
if (directory === undefined) throw new Error('usage: box_kill_child <directory> <first index>');
const store = new BoxStore(new NodeFileSystem());
store.init(directory);
const box = await store.openBox<unknown>('killed');
process.stdout.write('open\n');
for (let index = Number(startText); ; index++) {
  const steps = killSteps(index);
  for (const [s, step] of steps.entries()) {
    if (step.kind === 'put') await box.put(step.key, step.value);
    else await box.delete([step.key]);
    process.stdout.write(`${index} ${s}\n`);
  }
}
