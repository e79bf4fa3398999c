/*
 * Drives a real `WorkGate` with promises the tests settle by hand, so the order in which jobs run,
 * wait or are refused does not depend on timing.
 */
import { GateFullError, WorkGate } from './WorkGate';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test('runs at most `concurrency` jobs, queues up to the limit and refuses the rest at once', async () => {
  const gate = new WorkGate(2, 3);
  const started: number[] = [];
  const releases = Array.from({ length: 8 }, () => deferred());
  const runs = releases.map((d, i) =>
    gate
      .run(async () => {
        started.push(i);
        await d.promise;
        return i;
      })
      .then(
        (value) => ({ value }),
        (err: unknown) => ({ refused: err instanceof GateFullError }),
      ),
  );
  // Promise callbacks drain before setImmediate fires, so each job that can start has done so by
  // now.
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual([0, 1]);
  // Jobs 0 and 1 run, 2 to 4 wait and 5 to 7 were refused: 2 + 3 = 5.
  expect(gate.pending).toBe(5);

  releases[0].resolve();
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual([0, 1, 2]);

  for (const d of releases) d.resolve();
  expect(await Promise.all(runs)).toEqual([
    { value: 0 },
    { value: 1 },
    { value: 2 },
    { value: 3 },
    { value: 4 },
    { refused: true },
    { refused: true },
    { refused: true },
  ]);
  expect(gate.pending).toBe(0);
});

test('a failing job frees its place', async () => {
  // With no queue, the second run would be refused if the rejected job kept its slot.
  const gate = new WorkGate(1, 0);
  await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  await expect(gate.run(async () => 'next')).resolves.toBe('next');
});
