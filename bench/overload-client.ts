// One share of an overload: autocannon at a fixed rate in a process of its own, so that several
// of them together offer more than one load generator's event loop could. Prints one JSON line:
// the latencies (ms) of the answered (2xx) requests, and how many were refused (503) or failed.
// Spawned by bench/shedding.ts with its job as the one argument (JSON).
import autocannon from 'autocannon';

interface Job {
  url: string;
  headers: Record<string, string>;
  connections: number;
  rate: number;
  seconds: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const answeredMs: number[] = [];
let refused = 0;
const instance = autocannon(
  {
    url: job.url,
    headers: job.headers,
    connections: job.connections,
    overallRate: job.rate,
    duration: job.seconds,
    timeout: 30,
  },
  (error, result) => {
    if (error) throw error;
    process.stdout.write(
      JSON.stringify({
        answeredMs,
        refused,
        failed: result.errors + result.timeouts + result.non2xx - refused,
      }) + '\n',
    );
  },
);
instance.on('response', (_client, status, _bytes, ms) => {
  if (status >= 200 && status < 300) answeredMs.push(Math.round(ms * 10) / 10);
  else if (status === 503) refused += 1;
});
