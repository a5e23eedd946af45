// One share of an overload, as arrivals that do not wait for answers: requests are due at a fixed
// rate whatever the server does, as when many phones each ask once. `connections` are opened
// before the first arrival, while the server is calm, as phones already connected hold theirs;
// each request goes out on an idle one, on a new one while fewer are open (one the server closed),
// or else waits here for one to free. Two times per answer: from when it was sent, which is what
// the server made it wait, and from when it was due, which adds the wait on this side (a closed
// loop would slow its arrivals down to what the server answers and hide that queue).
// Prints one JSON line: both times (ms) of the answered (2xx) requests, how many were refused
// (503), failed, or were still unanswered when the run ended. Spawned by bench/shedding.ts with
// its job as the one argument (JSON).
import { connect, type Socket } from 'node:net';

interface Job {
  url: string;
  headers: Record<string, string>;
  connections: number;
  rate: number;
  seconds: number;
  /** Wall-clock time (ms) the arrivals begin, the same for every share, after all have connected. */
  startAt: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const url = new URL(job.url);
const request = Buffer.from(
  `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
    Object.entries(job.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n',
  'latin1',
);
/** After the last arrival, how long answers are still waited for. */
const DRAIN_MS = 5000;

const answeredMs: number[] = [];
const answeredDueMs: number[] = [];
let refused = 0;
/** Answers received while arrivals still came: the rate the server kept up, without the drain after. */
let answeredInTime = 0;
let arriving = true;
let failed = 0;

interface Connection {
  socket: Socket;
  /** When the request in flight on it was due; null while idle. */
  due: number | null;
  /** When it was written. */
  sent: number;
  received: Buffer;
}

const idle: Connection[] = [];
const waiting: number[] = [];
let open = 0;

function settle(connection: Connection, status: number, closing: boolean) {
  const due = connection.due!;
  connection.due = null;
  const now = performance.now();
  if (status >= 200 && status < 300) {
    answeredMs.push(Math.round((now - connection.sent) * 10) / 10);
    answeredDueMs.push(Math.round((now - due) * 10) / 10);
    if (arriving) answeredInTime += 1;
  } else if (status === 503) refused += 1;
  else failed += 1;
  if (closing) connection.socket.destroy();
  else next(connection);
}

/** Reads whole answers off the connection; every answer of the server here has a Content-Length. */
function read(connection: Connection, chunk: Buffer) {
  connection.received = connection.received.length ? Buffer.concat([connection.received, chunk]) : chunk;
  for (;;) {
    const head = connection.received.indexOf('\r\n\r\n');
    if (head < 0 || connection.due === null) return;
    const headers = connection.received.subarray(0, head).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    if (connection.received.length < head + 4 + length) return;
    connection.received = connection.received.subarray(head + 4 + length);
    settle(connection, Number(headers.slice(9, 12)), /\r\nconnection: *close/i.test(headers));
  }
}

/** Gives a free connection the oldest waiting request, or puts it with the idle ones. */
function next(connection: Connection) {
  const due = waiting.shift();
  if (due === undefined) {
    idle.push(connection);
    return;
  }
  send(connection, due);
}

function send(connection: Connection, due: number) {
  connection.due = due;
  connection.sent = performance.now();
  connection.socket.write(request);
}

function openConnection(due: number | null): Promise<void> {
  open += 1;
  const connection: Connection = {
    socket: connect(Number(url.port), url.hostname),
    due: null,
    sent: 0,
    received: Buffer.alloc(0),
  };
  connection.socket.setNoDelay(true);
  const connected = new Promise<void>((resolve) =>
    connection.socket.once('connect', () => {
      if (due === null) idle.push(connection);
      else send(connection, due);
      resolve();
    }),
  );
  connection.socket.on('data', (chunk: Buffer) => read(connection, chunk));
  connection.socket.on('error', () => undefined);
  connection.socket.once('close', () => {
    open -= 1;
    const at = idle.indexOf(connection);
    if (at >= 0) idle.splice(at, 1);
    // A request the server dropped with its connection is a failure, not an answer.
    if (connection.due !== null) failed += 1;
    // A request that waited here goes out on a connection of its own.
    const due = waiting.shift();
    if (due !== undefined) void openConnection(due);
  });
  return connected;
}

function arrive(due: number) {
  const connection = idle.pop();
  if (connection) send(connection, due);
  else if (open < job.connections) void openConnection(due);
  else waiting.push(due);
}

await Promise.all(Array.from({ length: job.connections }, () => openConnection(null)));
// Every share's connections taken in by the server, not only by its kernel, before any share
// begins: a busy server takes in new connections only slowly.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
const start = performance.now();
const interval = 1000 / job.rate;
const total = Math.round(job.rate * job.seconds);
let sent = 0;
await new Promise<void>((resolve) => {
  const tick = setInterval(() => {
    const now = performance.now();
    while (sent < total && start + sent * interval <= now) {
      arrive(start + sent * interval);
      sent += 1;
    }
    if (sent >= total) {
      clearInterval(tick);
      resolve();
    }
  }, 1);
});
arriving = false;
const until = performance.now() + DRAIN_MS;
while (answeredMs.length + refused + failed < total && performance.now() < until) {
  await new Promise((resolve) => setTimeout(resolve, 20));
}
const unanswered = total - answeredMs.length - refused - failed;
process.stdout.write(JSON.stringify({ answeredMs, answeredDueMs, answeredInTime, refused, failed, unanswered }) + '\n');
process.exit(0);
