// The practice history synced by two devices through the real records function on workerd: pushes at the same
// moment, round after round, each device adding its own runs (with every field they carry), end with the union.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type FunctionsServer } from '../../functions/test-server';
import { browserHttp } from '../app/http';
import { MemoryStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { createRecords, type NewRecord } from './records';
import { createRecordsSync } from './records-sync';

/**
 * Starts one functions server for the suite and lets two in-memory devices sync against it over
 * HTTP under the same code. In each of 20 rounds both devices add a run and push together; a push
 * refused as stale pulls, folds in and tries again. Afterwards the server's stored text and both
 * devices' lists are checked for the same 40 runs.
 */
let server: FunctionsServer;
beforeAll(async () => {
  server = await startFunctions();
});
afterAll(async () => {
  await server?.dispose();
});

describe('two devices pushing their runs at once', () => {
  it('over 20 rounds the server and both devices end with every run of both, each run whole', async () => {
    const device = (name: string, t0: number) => {
      let t = t0;
      // Both clocks step by 2 from starts one apart, so one device stamps even times (1000002,
      // 1000004) and the other odd ones (1000003, 1000005).
      const records = createRecords({ storage: new MemoryStorage(), now: () => (t += 2) });
      // Nothing advances this FakeClock, so the push each add schedules never fires and the
      // explicit push calls do the sending.
      const sync = createRecordsSync({ records, http: browserHttp, base: server.url, timers: new FakeClock(), syncKey: () => 'RUNSRACE01' });
      return { name, records, sync };
    };
    const a = device('甲', 1_000_000);
    const b = device('乙', 1_000_001);
    await a.sync.pull();
    await b.sync.pull();
    for (let round = 0; round < 20; round++) {
      for (const d of [a, b]) {
        d.records.add({ name: `${d.name}的曲`, mode: 'wait', handsLabel: '双手', score: round, hits: 1, total: 2, wrong: 0, model: { round } } as unknown as NewRecord);
      }
      const done = await Promise.all([a.sync.push(), b.sync.push()]);
      expect(done).toEqual([true, true]);
    }
    // The device whose last push landed first may still lack the other's final run, so both pull
    // once more.
    await a.sync.pull();
    await b.sync.pull();
    const stored = JSON.parse((await server.snapshot())['records/RUNSRACE01']) as { records: { name: string; model: { round: number } }[] };
    expect(stored.records).toHaveLength(40);
    for (const d of [a, b]) {
      const rounds = stored.records.filter((r) => r.name === `${d.name}的曲`).map((r) => r.model.round);
      expect(rounds.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    }
    expect(a.records.all()).toHaveLength(40);
    expect(b.records.all()).toEqual(a.records.all());
    a.sync.stop();
    b.sync.stop();
  }, 60000);
});
