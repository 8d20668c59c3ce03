// Loaded into the server by `bench:abuse --profile=folder` (node --import): notes every turn of
// the event loop that held a 1 ms timer up past 10 ms, in microseconds of the monotonic clock
// (the CPU profile's), and writes them to ORVI_BENCH_STALL_FILE at exit as [start, end, on CPU,
// waiting for a CPU]: the kernel's account of the main thread tells work from being crowded out
// or blocked (a stretch that is neither was spent asleep, such as on the disk).
import { openSync, readSync, writeFileSync } from 'node:fs';

const STALL_US = 10_000;
const file = process.env.ORVI_BENCH_STALL_FILE;
if (file) {
  // Read anew each millisecond into one buffer, so that the logger itself makes little garbage.
  const schedstat = openSync('/proc/thread-self/schedstat', 'r');
  const text = Buffer.alloc(128);
  /** Nanoseconds the main thread has run, and has waited runnable, since it started. */
  const schedule = () => {
    const [ran, waited] = text.toString('latin1', 0, readSync(schedstat, text, 0, text.length, 0)).split(' ');
    return [Number(ran), Number(waited)];
  };
  const stalls = [];
  let last = process.hrtime.bigint() / 1000n;
  let [ran, waited] = schedule();
  setInterval(() => {
    const now = process.hrtime.bigint() / 1000n;
    const [ranNow, waitedNow] = schedule();
    if (now - last > STALL_US) {
      stalls.push([
        Number(last),
        Number(now),
        Math.round((ranNow - ran) / 1000),
        Math.round((waitedNow - waited) / 1000),
      ]);
    }
    last = now;
    ran = ranNow;
    waited = waitedNow;
  }, 1).unref();
  process.on('exit', () => writeFileSync(file, JSON.stringify(stalls)));
}
