// Several hosts on this machine, shortened: the rig of `npm run bench -- cluster` (network namespaces,
// PostgreSQL, two API hosts, a video host, nginx) with one API host killed outright and brought back,
// and one cut off PostgreSQL, under load through nginx. Root only; skipped, saying why, elsewhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rigUnavailable, startRig } from '../bench/lib/cluster/rig.mjs';
import { runScenario } from '../bench/lib/cluster/scenario.mjs';

// Names and a subnet of its own: the bench may run beside it.
const RIG = { prefix: 'vxct', subnet: '10.77.1', bridge: 'vxbr1' };
const missing = rigUnavailable(RIG.prefix);
if (missing) console.log(`cluster test skipped: ${missing}`);
const TIMING = { rate: 10, clients: 100, before: 2, downFor: 4, settle: 2, cutFor: 4, after: 2 };

test(
  'an API host killed and one cut off PostgreSQL lose nothing and come back',
  { skip: missing, timeout: 240_000 },
  async () => {
    const rig = await startRig(RIG);
    let figures;
    try {
      figures = await runScenario(rig, TIMING);
    } finally {
      rig.stop();
    }
    const { kill, cut, media } = figures;
    assert.deepEqual(
      [media.sizeShown, media.status, media.same],
      [media.size, 206, true],
      "the console's voice file came from the video host through nginx",
    );
    assert.equal(figures.lost, 0, 'acknowledged dispatches lost');
    assert.equal(figures.doubled, 0, 'dispatches carried out twice');
    assert.deepEqual([...figures.failuresElsewhere], [], 'requests failed outside the faults');
    assert.ok(
      figures.gapPolls < 5000,
      `polls answered again within 5 s (longest gap ${figures.gapPolls} ms)`,
    );

    assert.ok(kill.dropped > 0, 'the killed host held push clients');
    assert.equal(kill.reconnectedIn5s, kill.dropped, 'dropped push clients back through nginx within 5 s');
    assert.equal(kill.gotNext, TIMING.clients, 'every push client got the next alarm');
    assert.equal(kill.backProbe, 'ok', 'the host serves again once started');
    assert.ok(kill.passedToItAgain > 0, 'nginx passes requests to it again');

    assert.ok(cut.answered503 > 0, 'the cut host answered 503');
    assert.deepEqual(
      [...cut.otherwise],
      [],
      'the cut host answered nothing but 503 in the envelope meanwhile',
    );
    assert.ok(cut.slowest503Ms < 6500, `the 503 came within the time-outs (${cut.slowest503Ms} ms)`);
    assert.ok(cut.servedAgainMs !== undefined, 'the cut host served again by itself');
    assert.equal(cut.otherHostFailed, 0, 'the other host failed nothing');
    // Through nginx, only the cut host's 503s and what was under way when the host was killed.
    for (const outcome of figures.failuresCut.keys()) assert.match(outcome, /^(dispatch|dashboard): 503 /);
  },
);
