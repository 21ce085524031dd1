// One path of the engine benchmark measured in a process of its own (see engine.bench.ts): prints its costs as JSON.
import { measureKind, type RigKind } from './engine.bench';

console.log(JSON.stringify(await measureKind(process.argv[2] as RigKind)));
