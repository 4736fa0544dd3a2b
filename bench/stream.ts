/**
 * The demo station's live MP3 stream under many listeners, in one run:
 *
 *  1. the encoder's own cost: synthesizing and encoding 60 s of the station's audio in this process
 *     (after 10 s of warm-up),
 *     in the same one-second steps the live encoder takes, as milliseconds per second of audio (of the
 *     main thread, which is what holds up the broker's other requests, and of the whole process);
 *  2. one broker child (broker/dist/main.js, built now, on a fresh SQLite folder) with BENCH_LISTENERS
 *     (default 1 000) node:http clients on GET /station/live.mp3 that read and discard: the broker's
 *     CPU as a share of one core (from /proc/<pid>/stat), the bytes each listener got per second
 *     against the stream's 16 000 B/s, and how many listeners the broker dropped;
 *  3. the broker's CPU while idle, before the listeners come and after they have gone (the encoder
 *     should stop a few seconds after the last one leaves);
 *  4. the broker's resident memory idle, with one listener (the encoder running), with all of them
 *     (its peak over the measured stretch and at its end) and after they have gone, and what the V8
 *     heap, the Buffers outside it and the rest make of it at each point (process.memoryUsage(),
 *     which a small module loaded into the broker prints when the benchmark sends it SIGUSR2), and
 *     where the resident set lives (Node's binary, native add-ons, other libraries, the malloc heap,
 *     other anonymous memory: /proc/<pid>/smaps);
 *  5. the floor of that figure: a bare node:http server (bench/bare-stream.js, no framework, no
 *     database, no encoder) streaming the same bytes to as many listeners, on the same Node with the
 *     same options.
 *
 * Loopback only; every phase is bounded in time, and the child and its folder are removed on the way
 * out. This prints figures beside our targets; it never fails on a timing.
 *
 *   npm run bench:stream
 *
 * Optional environment: BENCH_LISTENERS (default 1000), BENCH_SECONDS (measured seconds, default 20),
 * BENCH_BROKER=src (run the TypeScript sources through tsx instead of building broker/dist),
 * BENCH_NODE_ARGS (Node's options for the broker, in place of npm start's).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BYTES_PER_SECOND, FRAME_SAMPLES, FrameEncoder } from '../broker/src/station/audio/mp3.js';
import { PlaylistAudio } from '../broker/src/station/audio/playlist-audio.js';
import { SAMPLE_RATE } from '../broker/src/station/audio/synth.js';
import { Playlist, type CatalogueSong } from '../broker/src/station/playlist.js';
import { songs as seedSongs } from '../broker/src/station/seed/songs.js';
import {
  brokerNodeArgs,
  cleanUpOnExit,
  cleanup,
  cpuSeconds,
  freePort,
  HOST,
  int,
  mark,
  pct as percent,
  residentMiB,
  runBenchmark,
  sleep,
  startBroker,
  startChild,
  stopChild,
  table,
  tempDir,
  wholeNumber,
  type Broker,
} from './support.js';

// ---------------------------------------------------------------------------------------------
// Settings of the run

const LISTENERS = wholeNumber('BENCH_LISTENERS', 1000, 1, 5000);
const MEASURE_SECONDS = wholeNumber('BENCH_SECONDS', 20, 5, 120);
const NODE_ARGS = brokerNodeArgs();
const ENCODER_AUDIO_SECONDS = 60;
/** Audio made before the measured stretch, so the figures are the compiled code's, as in a broker that has run a while. */
const ENCODER_WARMUP_SECONDS = 10;
/** Listeners connect in groups of this many, a few milliseconds apart. */
const CONNECT_GROUP = 50;
const SETTLE_SECONDS = 3;
/** With one listener, long enough for the encoder's code to be optimized and its garbage to pile up as it does. */
const ONE_LISTENER_SECONDS = 10;
const IDLE_SECONDS = 3;
/** The encoder lingers 10 s after the last listener; the idle sample after the run starts later. */
const AFTER_LAST_LISTENER_SECONDS = 12;
/** Backstop for the whole run. */
const RUN_LIMIT_MS = 5 * 60_000;

/** What we want; printed beside the figures. */
const TARGETS = { brokerCpu: 1, deliveredRatio: 0.98, encoderShare: 0.1, residentMiB: 100 };

// ---------------------------------------------------------------------------------------------
// Children and temporary folders, removed on every way out

cleanUpOnExit('the broker');

// ---------------------------------------------------------------------------------------------
// CPU

/** Share of one core `pid` uses over `seconds`, with the largest one-second share seen. */
async function sampleCpu(pid: number | undefined, seconds: number, during?: () => void): Promise<{ mean?: number; peak?: number }> {
  const first = cpuSeconds(pid);
  const startedAt = performance.now();
  let previous = first;
  let peak: number | undefined;
  for (let s = 0; s < seconds; s++) {
    await sleep(1000);
    during?.();
    const now = cpuSeconds(pid);
    if (now !== undefined && previous !== undefined) peak = Math.max(peak ?? 0, now - previous);
    previous = now;
  }
  const wall = (performance.now() - startedAt) / 1000;
  return { mean: first !== undefined && previous !== undefined ? (previous - first) / wall : undefined, peak };
}

// ---------------------------------------------------------------------------------------------
// Memory

/** What a Node process says of its memory: process.memoryUsage(), in bytes. */
type MemoryUsage = Record<'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers', number>;

const MEMORY_LINE = 'bench-memory ';

/**
 * A module loaded into the broker before its own (--import) that prints its memory on SIGUSR2, in
 * a line of its own; the broker's code knows nothing of it.
 */
function memoryProbe(dir: string): string[] {
  const file = path.join(dir, 'memory-probe.mjs');
  writeFileSync(file, `process.on('SIGUSR2', () => console.log(${JSON.stringify(MEMORY_LINE)} + JSON.stringify(process.memoryUsage())));\n`);
  return ['--import', file];
}

/** Resident MiB by where it lives, and the process's thread count. */
interface ResidentParts {
  binary: number;
  addons: number;
  libraries: number;
  mallocHeap: number;
  /** V8's heap, the threads' malloc arenas and stacks, and other mappings of no file. */
  anonymous: number;
  threads: number;
}

/** Where `pid`'s resident set lives, from /proc/<pid>/smaps (Linux). */
function residentParts(pid: number | undefined): ResidentParts | undefined {
  if (pid === undefined) return undefined;
  try {
    const parts: ResidentParts = { binary: 0, addons: 0, libraries: 0, mallocHeap: 0, anonymous: 0, threads: 0 };
    let part: keyof ResidentParts = 'anonymous';
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) {
        const name = mapping[1]!;
        part = name === process.execPath ? 'binary' : name.endsWith('.node') ? 'addons' : name === '[heap]' ? 'mallocHeap' : name.startsWith('/') ? 'libraries' : 'anonymous';
      } else if (line.startsWith('Rss:')) {
        parts[part] += Number(line.split(/\s+/)[1]) / 1024;
      }
    }
    parts.threads = Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return parts;
  } catch {
    return undefined;
  }
}

/** Asks the broker for its memory and waits (at most 5 s) for the line that answers. */
class MemoryReader {
  private waiting: ((usage: MemoryUsage | undefined) => void) | undefined;

  onLine = (line: string): void => {
    if (line.startsWith(MEMORY_LINE)) this.waiting?.(JSON.parse(line.slice(MEMORY_LINE.length)) as MemoryUsage);
  };

  read(broker: Broker): Promise<MemoryUsage | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), 5000);
      const done = (usage: MemoryUsage | undefined) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(usage);
      };
      this.waiting = done;
      broker.child.kill('SIGUSR2');
    });
  }
}

// ---------------------------------------------------------------------------------------------
// 1. The encoder in this process

interface EncoderFigures {
  /** Milliseconds of the main thread per second of audio. */
  synthMs: number;
  encodeMs: number;
  /** CPU milliseconds of the whole process per second of audio (garbage collection and compiler threads too). */
  processCpuMs: number;
}

function encoderCost(): EncoderFigures {
  const catalogue: CatalogueSong[] = seedSongs.map((s, i) => ({ id: i + 1, ...s }));
  // Short songs, so the run crosses song changes (and their fades) as the live stream does.
  const audio = new PlaylistAudio(new Playlist(catalogue, 20_000));
  const encoder = new FrameEncoder();
  const step = 38 * FRAME_SAMPLES;
  let from = Math.floor((Date.now() / 1000) * SAMPLE_RATE);
  for (let made = 0; made < ENCODER_WARMUP_SECONDS * SAMPLE_RATE; made += step) {
    const pcm = new Float32Array(step);
    audio.render(from, pcm);
    encoder.encode(pcm);
    from += step;
  }
  let synth = 0;
  let encode = 0;
  const cpuBefore = process.cpuUsage();
  for (let made = 0; made < ENCODER_AUDIO_SECONDS * SAMPLE_RATE; made += step) {
    const pcm = new Float32Array(step);
    const t0 = performance.now();
    audio.render(from, pcm);
    const t1 = performance.now();
    encoder.encode(pcm);
    synth += t1 - t0;
    encode += performance.now() - t1;
    from += step;
  }
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = ENCODER_AUDIO_SECONDS;
  return { synthMs: synth / seconds, encodeMs: encode / seconds, processCpuMs: (cpu.user + cpu.system) / 1000 / seconds };
}

// ---------------------------------------------------------------------------------------------
// 2. The broker and its listeners

/** One listener: an HTTP client that reads the stream and throws it away, counting bytes. */
class StreamListener {
  bytes = 0;
  status = 0;
  /** Set when the connection ended without us asking: the broker dropped it, or it failed. */
  lost: string | undefined;
  private req: http.ClientRequest | undefined;
  private stopping = false;

  start(port: number): Promise<void> {
    return new Promise((resolve) => {
      const settle = () => resolve();
      this.req = http.get({ host: HOST, port, path: '/station/live.mp3', agent: false }, (res) => {
        this.status = res.statusCode ?? 0;
        res.on('data', (chunk: Buffer) => (this.bytes += chunk.length));
        res.on('close', () => this.markLost('closed by the broker'));
        res.on('error', () => this.markLost('connection error'));
        settle();
      });
      this.req.setTimeout(10_000, () => this.req?.destroy(new Error('no answer in 10 s')));
      this.req.on('error', (err) => {
        this.markLost(err.message);
        settle();
      });
    });
  }

  stop(): void {
    this.stopping = true;
    this.req?.destroy();
  }

  private markLost(why: string): void {
    if (!this.stopping) this.lost ??= why;
  }
}

interface StreamFigures {
  connected: number;
  brokerCpu: { mean?: number; peak?: number };
  idleBefore?: number;
  idleAfter?: number;
  benchCpu: number;
  perListener: { mean: number; min: number; max: number };
  lost: Map<string, number>;
  measuredSeconds: number;
  memory: {
    idle?: MemoryUsage;
    /** One listener, the encoder running: what the stream costs before any per-listener cost. */
    one?: MemoryUsage;
    /** Resident MiB: the largest one-second sample while the listeners were there. */
    peakMiB?: number;
    listening?: MemoryUsage;
    after?: MemoryUsage;
    parts: { idle?: ResidentParts; one?: ResidentParts; listening?: ResidentParts; after?: ResidentParts };
  };
}

async function connectListeners(port: number, count = LISTENERS): Promise<StreamListener[]> {
  process.stdout.write(`  connecting ${count} listener${count === 1 ? '' : 's'}… `);
  const listeners = Array.from({ length: count }, () => new StreamListener());
  for (let i = 0; i < listeners.length; i += CONNECT_GROUP) {
    await Promise.all(listeners.slice(i, i + CONNECT_GROUP).map((l) => l.start(port)));
  }
  console.log(`${listeners.filter((l) => l.status === 200).length} answered 200`);
  return listeners;
}

/** Resident MiB of the bare server idle, and its peak and last one-second samples with the listeners. */
interface FloorFigures {
  idleMiB?: number;
  peakMiB?: number;
  endMiB?: number;
  parts: { idle?: ResidentParts; end?: ResidentParts };
}

async function measureFloor(): Promise<FloorFigures> {
  const port = await freePort();
  let ready = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  const floor = startChild('bare server', [...NODE_ARGS, 'bench/bare-stream.js', String(port)], process.env, (line) => (line === 'READY' ? ready() : undefined));
  const server = { name: 'bare server', port, ...floor };
  try {
    await Promise.race([started, sleep(10_000).then(() => Promise.reject(new Error('the bare server did not start within 10 s')))]);
    const pid = floor.child.pid;
    await sleep(IDLE_SECONDS * 1000);
    const idleMiB = residentMiB(pid);
    const idleParts = residentParts(pid);
    const listeners = await connectListeners(port);
    let peakMiB = residentMiB(pid);
    await sampleCpu(pid, SETTLE_SECONDS + MEASURE_SECONDS, () => (peakMiB = Math.max(peakMiB ?? 0, residentMiB(pid) ?? 0)));
    const endMiB = residentMiB(pid);
    const endParts = residentParts(pid);
    for (const l of listeners) l.stop();
    return { idleMiB, peakMiB, endMiB, parts: { idle: idleParts, end: endParts } };
  } finally {
    await stopChild(server);
  }
}

async function measureStream(broker: Broker, memory: MemoryReader): Promise<StreamFigures> {
  const pid = broker.child.pid;
  process.stdout.write(`  idle broker, ${IDLE_SECONDS} s… `);
  const idleBefore = (await sampleCpu(pid, IDLE_SECONDS)).mean;
  const idleMemory = await memory.read(broker);
  const idleParts = residentParts(pid);
  console.log('done');

  // One listener first: the encoder starts with it, so what it adds is the stream's, not a listener's.
  const first = await connectListeners(broker.port, 1);
  await sleep(ONE_LISTENER_SECONDS * 1000);
  const oneMemory = await memory.read(broker);
  const oneParts = residentParts(pid);
  const listeners = [...first, ...(await connectListeners(broker.port, LISTENERS - 1))];
  const connected = listeners.filter((l) => l.status === 200).length;
  await sleep(SETTLE_SECONDS * 1000);

  process.stdout.write(`  measuring ${MEASURE_SECONDS} s… `);
  const before = listeners.map((l) => l.bytes);
  const benchBefore = process.cpuUsage();
  const startedAt = performance.now();
  let peakMiB = residentMiB(pid);
  const brokerCpu = await sampleCpu(pid, MEASURE_SECONDS, () => (peakMiB = Math.max(peakMiB ?? 0, residentMiB(pid) ?? 0)));
  const measuredSeconds = (performance.now() - startedAt) / 1000;
  const bench = process.cpuUsage(benchBefore);
  const rates = listeners.map((l, i) => (l.bytes - before[i]!) / measuredSeconds);
  const listening = await memory.read(broker);
  const listeningParts = residentParts(pid);
  console.log('done');

  const lost = new Map<string, number>();
  for (const l of listeners) if (l.lost) lost.set(l.lost, (lost.get(l.lost) ?? 0) + 1);
  for (const l of listeners) l.stop();

  process.stdout.write(`  all listeners gone; idle broker ${AFTER_LAST_LISTENER_SECONDS} s later, ${IDLE_SECONDS} s… `);
  await sleep(AFTER_LAST_LISTENER_SECONDS * 1000);
  const idleAfter = (await sampleCpu(pid, IDLE_SECONDS)).mean;
  const after = await memory.read(broker);
  const afterParts = residentParts(pid);
  console.log('done');

  return {
    connected,
    brokerCpu,
    idleBefore,
    idleAfter,
    benchCpu: (bench.user + bench.system) / 1e6 / measuredSeconds,
    perListener: { mean: rates.reduce((a, b) => a + b, 0) / rates.length, min: Math.min(...rates), max: Math.max(...rates) },
    lost,
    measuredSeconds,
    memory: { idle: idleMemory, one: oneMemory, peakMiB, listening, after, parts: { idle: idleParts, one: oneParts, listening: listeningParts, after: afterParts } },
  };
}

// ---------------------------------------------------------------------------------------------
// Report

const pct = (n: number | undefined) => percent(n, 1);

function report(encoder: EncoderFigures, stream: StreamFigures, floor: FloorFigures, label: string): void {
  const totalMs = encoder.synthMs + encoder.encodeMs;
  console.log(
    `\nEncoder, in this process, over ${ENCODER_AUDIO_SECONDS} s of audio after ${ENCODER_WARMUP_SECONDS} s of warm-up (milliseconds per second of audio):\n`,
  );
  console.log(
    table([
      ['step', 'ms / s of audio', 'share of one core'],
      ['synthesis (main thread)', encoder.synthMs.toFixed(1), pct(encoder.synthMs / 1000)],
      ['MP3 encoding (main thread)', encoder.encodeMs.toFixed(1), pct(encoder.encodeMs / 1000)],
      ['together (main thread)', totalMs.toFixed(1), pct(totalMs / 1000)],
      ['process CPU, GC and compiler threads too', encoder.processCpuMs.toFixed(1), pct(encoder.processCpuMs / 1000)],
    ]),
  );

  const lostCount = [...stream.lost.values()].reduce((a, b) => a + b, 0);
  const { mean, min, max } = stream.perListener;
  console.log(`\nBroker (${label}) with ${int(LISTENERS)} listeners of /station/live.mp3, ${stream.measuredSeconds.toFixed(1)} s measured:\n`);
  console.log(
    table([
      ['figure', 'value'],
      ['listeners answered 200', `${int(stream.connected)} of ${int(LISTENERS)}`],
      ['broker CPU, mean (share of one core)', pct(stream.brokerCpu.mean)],
      ['broker CPU, busiest second', pct(stream.brokerCpu.peak)],
      ['broker CPU idle, before the listeners', pct(stream.idleBefore)],
      [`broker CPU idle, ${AFTER_LAST_LISTENER_SECONDS} s after the last listener`, pct(stream.idleAfter)],
      ['bytes per listener per second, mean', `${int(mean)} (${pct(mean / BYTES_PER_SECOND)} of ${int(BYTES_PER_SECOND)})`],
      ['bytes per listener per second, min … max', `${int(min)} … ${int(max)}`],
      ['listeners dropped or failed', int(lostCount)],
      ['this process (the listeners) CPU', pct(stream.benchCpu)],
    ]),
  );
  for (const [why, count] of stream.lost) console.log(`  ${int(count)} × ${why}`);

  const { memory } = stream;
  const mib = (bytes: number | undefined) => (bytes === undefined ? '–' : (bytes / 2 ** 20).toFixed(1));
  // Buffers' bytes are in both external and arrayBuffers; what is left of the resident set is code, stacks, sockets' and libraries' own memory.
  const column = (m: MemoryUsage | undefined) => [m?.rss, m?.heapTotal, m?.heapUsed, m?.arrayBuffers, m && m.external - m.arrayBuffers, m && m.rss - m.heapTotal - m.external].map(mib);
  const rows = [
    ['resident (rss)', 'V8 heap, reserved', 'V8 heap, in use', 'array buffers (Buffers)', 'other external', 'rest of the resident set'],
    column(memory.idle),
    column(memory.one),
    column(memory.listening),
    column(memory.after),
  ];
  console.log(`\nBroker memory (MiB), from process.memoryUsage(); Node options: ${NODE_ARGS.join(' ') || 'none'}:\n`);
  console.log(
    table([
      ['', 'idle, before', '1 listener', `${int(LISTENERS)} listeners, at the end`, 'after they left'],
      ...rows[0]!.map((name, r) => [name, rows[1]![r]!, rows[2]![r]!, rows[3]![r]!, rows[4]![r]!]),
      ['resident, peak of the one-second samples', '', '', memory.peakMiB === undefined ? '–' : memory.peakMiB.toFixed(1), ''],
    ]),
  );
  const floorMiB = (n: number | undefined) => (n === undefined ? '–' : n.toFixed(1));
  console.log(`\nThe floor: a bare node:http server streaming the same bytes to ${int(LISTENERS)} listeners (resident MiB):\n`);
  console.log(
    table([
      ['idle', 'with the listeners, peak', 'at the end'],
      [floorMiB(floor.idleMiB), floorMiB(floor.peakMiB), floorMiB(floor.endMiB)],
    ]),
  );
  const partRow = (name: string, key: keyof ResidentParts, digits = 1) => [
    name,
    ...[memory.parts.idle, memory.parts.one, memory.parts.listening, memory.parts.after, floor.parts.idle, floor.parts.end].map((p) => (p ? p[key].toFixed(digits) : '–')),
  ];
  console.log('\nWhere the resident set lives (MiB, from /proc/<pid>/smaps):\n');
  console.log(
    table([
      ['', 'broker idle', '1 listener', `${int(LISTENERS)} listeners`, 'after they left', 'floor idle', `floor, ${int(LISTENERS)} listeners`],
      partRow("Node's binary (its code and data pages)", 'binary'),
      partRow('native add-ons (.node)', 'addons'),
      partRow('other shared libraries', 'libraries'),
      partRow('malloc heap of the main thread ([heap])', 'mallocHeap'),
      partRow("other anonymous (V8's heap, threads' arenas and stacks)", 'anonymous'),
      partRow('threads', 'threads', 0),
    ]),
  );
  const perListenerKiB = (from: number | undefined, to: number | undefined, count: number) =>
    from === undefined || to === undefined || count <= 0 ? '–' : `${(((to - from) * 1024) / count).toFixed(0)} KiB`;
  const oneMiB = memory.one && memory.one.rss / 2 ** 20;
  const idleMiB = memory.idle && memory.idle.rss / 2 ** 20;
  const mibDelta = (from: number | undefined, to: number | undefined) => (from === undefined || to === undefined ? '–' : `${(to - from).toFixed(1)} MiB`);
  // The encoder's garbage keeps growing after the first listener's sample, so the second figure is an upper bound.
  console.log(
    `\nThe first listener (the encoder starting) adds ${mibDelta(idleMiB, oneMiB)}; from there to the peak with ${int(LISTENERS)}: ` +
      `${mibDelta(oneMiB, memory.peakMiB)}, at most ${perListenerKiB(oneMiB, memory.peakMiB, LISTENERS - 1)} a listener.` +
      ` The floor adds ${perListenerKiB(floor.idleMiB, floor.peakMiB, LISTENERS)} a listener from idle, its stream's start included.`,
  );

  console.log('\nAgainst our targets:\n');
  const cpu = stream.brokerCpu.mean;
  console.log(
    table([
      ['target', 'figure', ''],
      [`broker under ${TARGETS.brokerCpu} core with ${int(LISTENERS)} listeners`, pct(cpu), mark(cpu !== undefined && cpu < TARGETS.brokerCpu)],
      [`every listener ≥ ${pct(TARGETS.deliveredRatio)} of the bitrate`, pct(min / BYTES_PER_SECOND), mark(min / BYTES_PER_SECOND >= TARGETS.deliveredRatio)],
      ['no listener dropped', int(lostCount), mark(lostCount === 0)],
      [`encoder under ${pct(TARGETS.encoderShare)} of a core (process CPU)`, pct(encoder.processCpuMs / 1000), mark(encoder.processCpuMs / 1000 < TARGETS.encoderShare)],
      [
        `broker resident ≤ ${TARGETS.residentMiB} MiB with ${int(LISTENERS)} listeners (peak)`,
        memory.peakMiB === undefined ? '–' : `${memory.peakMiB.toFixed(0)} MiB`,
        mark(memory.peakMiB !== undefined && memory.peakMiB <= TARGETS.residentMiB),
      ],
    ]),
  );
  console.log('\nBytes are the response body after HTTP chunking is undone; the stream itself is 128 kbit/s = 16 000 B/s.');
  console.log('A listener CPU near 100% would mean the listeners, not the broker, set the pace.');
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const startedAt = Date.now();
  console.log(`Stream benchmark on ${HOST}: node ${process.version}\n`);
  process.stdout.write(`Encoder: synthesizing and encoding ${ENCODER_AUDIO_SECONDS} s of audio… `);
  const encoder = encoderCost();
  console.log('done');

  const dataDir = tempDir('lumeira-stream-bench-');
  const memory = new MemoryReader();
  // The probe lives beside the data folder, not in it: the broker wants its folder to itself.
  const broker = await startBroker(dataDir, {
    // The options npm start gives the broker (or BENCH_NODE_ARGS), beside the probe.
    nodeArgs: [...NODE_ARGS, ...memoryProbe(tempDir('lumeira-stream-probe-'))],
    onLine: memory.onLine,
    // Every listener comes from the one loopback address, which the per-address cap would turn away.
    env: { MAX_CONNECTIONS_PER_ADDRESS: '0' },
  });
  console.log(`Broker: ${broker.label}`);
  let stream: StreamFigures;
  try {
    stream = await measureStream(broker, memory);
  } finally {
    await stopChild(broker);
  }
  console.log('Floor: a bare node:http server with the same listeners');
  const floor = await measureFloor();
  report(encoder, stream, floor, broker.label);
  console.log(`\nTotal time ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
}

const backstop = setTimeout(() => {
  console.error(`\nThe benchmark ran past ${RUN_LIMIT_MS / 60_000} minutes; stopping it.`);
  cleanup();
  process.exit(1);
}, RUN_LIMIT_MS);
backstop.unref();

runBenchmark(main);
