// Loaded into the server by `bench:abuse --profile=folder` (node --import): notes every turn of
// the event loop that held a 1 ms timer up past 10 ms, in microseconds of the monotonic clock
// (the CPU profile's), and writes them as [start, end] pairs to ORVI_BENCH_STALL_FILE at exit.
import { writeFileSync } from 'node:fs';

const STALL_US = 10_000;
const file = process.env.ORVI_BENCH_STALL_FILE;
if (file) {
  const stalls = [];
  let last = process.hrtime.bigint() / 1000n;
  setInterval(() => {
    const now = process.hrtime.bigint() / 1000n;
    if (now - last > STALL_US) stalls.push([Number(last), Number(now)]);
    last = now;
  }, 1).unref();
  process.on('exit', () => writeFileSync(file, JSON.stringify(stalls)));
}
