import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crashRun, loadRun } from './load';

// Bounded in time, not in requests: how much gets through depends on the machine, what must
// hold does not. `npm run stress:server` runs the same with bigger numbers and prints figures.
describe('load and crashes, against the server in a process of its own', () => {
  it('keeps every complaint that 50 students registered at once exactly once, with matching counts', async () => {
    const f = await loadRun(50, 2500);
    assert.deepEqual(f.errors, []);
    assert.equal(f.unanswered, 0);
    assert.ok(f.acknowledged >= 50, `only ${f.acknowledged} complaints acknowledged`);
    assert.deepEqual(f.audit.problems, []);
    assert.deepEqual(
      [f.audit.lost, f.audit.duplicated, f.audit.mismatched, f.audit.unacknowledged, f.audit.countsWrong],
      [0, 0, 0, 0, 0],
    );
    assert.equal(f.databaseRows, f.acknowledged);
  });

  it('survives SIGKILL during a write burst: intact database, every acknowledged complaint and picture present', async () => {
    const f = await crashRun(20, 3, 400);
    assert.deepEqual(f.integrity, ['ok', 'ok', 'ok']);
    assert.equal(f.foreignKeyProblems, 0);
    assert.deepEqual(f.errors, []);
    assert.ok(f.acknowledged > 0);
    assert.deepEqual(f.audit.problems, []);
    assert.deepEqual(
      [f.audit.lost, f.audit.duplicated, f.audit.mismatched, f.audit.countsWrong],
      [0, 0, 0, 0],
    );
    // What was under way at the kill may or may not have been stored, but never more than that.
    assert.ok(f.audit.unacknowledged <= f.cutByKill);
  });
});
