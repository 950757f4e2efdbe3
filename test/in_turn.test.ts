/*
 * Checks that inTurn() runs jobs one at a time, in arrival order, and carries on after a failure.
 * Jobs made by heldJob log to a shared list and stay open until the test finishes them, so the
 * list shows which job ran when. After each finish the test awaits settle(), which gives the queue
 * time to start the next job.
 */
import { describe, expect, it } from 'vitest';
import { inTurn } from '../src/desktop/device_view/in_turn.ts';

/** A job that notes when it starts and ends, and ends when told to (or fails, if told so). */
function heldJob(name: string, seen: string[]) {
  // Does nothing until the job starts, because the promise executor below is what puts the real
  // function here.
  let finish: (failure?: Error) => void = () => undefined;
  const job = () => {
    seen.push(`${name} started`);
    return new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))).then(
      () => void seen.push(`${name} ended`),
      (error: Error) => {
        seen.push(`${name} failed: ${error.message}`);
        // Thrown again so that the queue receives a rejected promise; swallowing it would make the
        // failed job look like a successful one.
        throw error;
      },
    );
  };
  // Looks finish up at call time. Returning the variable itself would hand out the initial
  // function that does nothing.
  return { job, finish: (failure?: Error) => finish(failure) };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('jobs in turn', () => {
  it('starts a job on an idle queue at once, in the caller\'s turn, and again once the queue is idle again', async () => {
    const seen: string[] = [];
    const run = inTurn();
    const first = heldJob('first', seen);
    run(first.job);
    // Nothing is awaited since run(), so this holds only if the job started synchronously.
    expect(seen).toEqual(['first started']);
    first.finish();
    await settle();
    const second = heldJob('second', seen);
    run(second.job);
    expect(seen).toEqual(['first started', 'first ended', 'second started']);
  });

  it('holds jobs that come while one runs, and runs them one by one in the order they came, past a failed one', async () => {
    const seen: string[] = [];
    const run = inTurn();
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(name, seen));
    for (const { job } of jobs) run(job);
    expect(seen).toEqual(['a started']);
    jobs[0]!.finish();
    await settle();
    expect(seen).toEqual(['a started', 'a ended', 'b started']);
    jobs[1]!.finish(new Error('refused'));
    await settle();
    jobs[2]!.finish();
    await settle();
    // A job that comes while the last one still runs waits for it too.
    const late = heldJob('late', seen);
    run(late.job);
    jobs[3]!.finish();
    await settle();
    late.finish();
    await settle();
    expect(seen).toEqual(['a started', 'a ended', 'b started', 'b failed: refused', 'c started', 'c ended', 'd started', 'd ended', 'late started', 'late ended']);
  });
});
