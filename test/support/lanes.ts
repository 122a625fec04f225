/** Work spread over a few lanes, as a client with several requests in flight does it. */

/**
 * Runs `step` for 0 … count − 1, at most `parallel` at a time, each lane taking the next index
 * when its step is done; the first failure rejects once every lane has stopped.
 */
export async function inTurns(count: number, parallel: number, step: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < count) {
      try {
        await step(next++);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: Math.max(1, Math.min(parallel, count)) }, lane));
  const refused = lanes.find((l) => l.status === 'rejected');
  if (refused) throw refused.reason;
}
