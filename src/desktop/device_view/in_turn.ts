/**
 * Runs each job once the one before it is done. A job that finds none running starts at once, in
 * the caller's turn, rather than a turn of the event loop later: a finger on an idle channel
 * reaches the page in the turn its message came in. Each job reports its own failure; one that
 * fails does not hold up the next.
 */
export function inTurn(): (job: () => Promise<void>) => void {
  let running = 0;
  let last: Promise<void> = Promise.resolve();
  const done = () => void running--;
  return (job) => {
    running++;
    last = (running === 1 ? job() : last.then(job)).then(done, done);
  };
}
