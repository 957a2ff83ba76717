/**
 * The download benchmark's client, run as child processes so that reading is never what limits
 * the figures: each child reads its share of the streams over plain sockets and throws the bytes
 * away. Told by its parent what to fetch:
 *   { kind: 'fast', port, path, streams }                 -> { bytes, start, end, failures }
 *   { kind: 'slow', port, path, streams, bytesPerSecond } -> { ready } once every stream has begun,
 *   then { kind: 'stop' }                                   -> { bytes }, and the child ends.
 */
import net from 'node:net';

export type ClientTask =
  | { kind: 'fast'; port: number; path: string; streams: number }
  | { kind: 'slow'; port: number; path: string; streams: number; bytesPerSecond: number }
  | { kind: 'stop' };

export interface FastResult {
  bytes: number;
  /** Epoch milliseconds of the first request and of the last byte. */
  start: number;
  end: number;
  failures: string[];
}

const now = () => performance.timeOrigin + performance.now();

interface Stream {
  socket: net.Socket;
  /** The body's bytes read so far. */
  bytes: number;
  done: Promise<number>;
  begun: Promise<void>;
}

/**
 * One GET over its own connection; resolves with the body's length once it has all arrived. With
 * `bytesPerSecond`, reads no faster than that (the socket is paused while ahead of the rate).
 */
function get(port: number, path: string, bytesPerSecond = 0): Stream {
  const socket = net.connect(port, '127.0.0.1');
  let head = Buffer.alloc(0);
  let expected = -1;
  let began: () => void = () => undefined;
  const stream: Stream = {
    socket,
    bytes: 0,
    begun: new Promise((resolve) => {
      began = resolve;
    }),
    done: Promise.resolve(0),
  };
  const opened = now();
  stream.done = new Promise<number>((resolve, reject) => {
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      if (expected < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
        const length = /\r\ncontent-length: *(\d+)/i.exec(text)?.[1];
        if (status !== '200' || length === undefined) {
          socket.destroy();
          reject(new Error(`answered ${status ?? '?'}: ${text.split('\r\n')[0]}`));
          return;
        }
        expected = Number(length);
        chunk = head.subarray(end + 4);
        began();
      }
      stream.bytes += chunk.length;
      if (stream.bytes >= expected) {
        socket.destroy();
        resolve(stream.bytes);
        return;
      }
      if (bytesPerSecond > 0) {
        const ahead = stream.bytes / bytesPerSecond - (now() - opened) / 1000;
        if (ahead > 0) {
          socket.pause();
          setTimeout(() => socket.resume(), ahead * 1000);
        }
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (stream.bytes < expected || expected < 0) reject(new Error(`closed after ${stream.bytes} of ${expected} bytes`));
    });
  });
  return stream;
}

async function fast(task: Extract<ClientTask, { kind: 'fast' }>): Promise<FastResult> {
  const start = now();
  const results = await Promise.allSettled(Array.from({ length: task.streams }, () => get(task.port, task.path).done));
  const end = now();
  let bytes = 0;
  const failures: string[] = [];
  for (const r of results) {
    if (r.status === 'fulfilled') bytes += r.value;
    else failures.push(String(r.reason));
  }
  return { bytes, start, end, failures };
}

let slow: Stream[] = [];

process.on('message', (task: ClientTask) => {
  const send = (reply: unknown) => process.send?.(reply);
  if (task.kind === 'fast') {
    void fast(task).then(send);
  } else if (task.kind === 'slow') {
    slow = Array.from({ length: task.streams }, () => get(task.port, task.path, task.bytesPerSecond));
    for (const s of slow) s.done.catch(() => undefined);
    void Promise.all(slow.map((s) => s.begun)).then(() => send({ ready: true }));
  } else {
    const bytes = slow.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of slow) s.socket.destroy();
    send({ bytes });
    process.disconnect();
  }
});
