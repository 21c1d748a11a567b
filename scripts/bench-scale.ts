// `npm run bench:scale [-- --groups N --seconds S --overload M]`: the load of a large event on three
// servers behind nginx (scripts/bench/scale.ts). Opt-in: it takes minutes and most of the machine.
import { parseArgs } from 'node:util';
import { AppLogger } from '@orvek/core';
import { runScaleBench } from './bench/scale';

const { values } = parseArgs({
  options: {
    groups: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '20' },
    overload: { type: 'string', default: '40' },
  },
});
AppLogger.setSink(() => {});
AppLogger.setDebugSink(() => {});
const lines = await runScaleBench({
  groups: Number(values.groups),
  seconds: Number(values.seconds),
  multiples: [1, 10],
  overload: Number(values.overload) > 0 ? Number(values.overload) : null,
});
console.log(lines.join('\n'));
