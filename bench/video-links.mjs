// The video service holding many phones' links on one process: each logs in, asks for the video every
// 5 s and sends ten audio chunks (100 ms of 16 kHz PCM) a second, as the task screen does. Prints the p99
// answer time of "video", the service's memory per link and the links it dropped.
// BENCH_VIDEO_LINKS (1000) and BENCH_VIDEO_SECONDS (30) tune the run; loopback only.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { printTable, verdict } from './lib/format.mjs';
import { serverDir } from './lib/paths.mjs';
import { DEMO_PASSWORD, freshDataDir, startServer } from './lib/server.mjs';

export const name = 'video';
export const title = 'Video service: simultaneous links on one process (login, video every 5 s, audio 10/s)';

const LINKS = Number(process.env.BENCH_VIDEO_LINKS ?? 1000);
const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 30);
const TARGET_P99_MS = 50;
const ORG = 1;
const RESCUER = '13800000001';
/** Openings are spread evenly over this long, as phones do not all tap at the same millisecond. */
const RAMP_MS = 3000;
/** The links are driven from this many threads, so that the generator's own delays stay small. */
const GENERATORS = 4;

const serverRequire = createRequire(join(serverDir, 'package.json'));
const WebSocket = serverRequire('ws');
const Sqlite = serverRequire('better-sqlite3');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Video tokens for the demo organization's tasks whose gateway is online, one per link, written the way
 * the access-token endpoint keeps them (only their hash), so the run needs no API process.
 */
function videoTokens(dataDir, count) {
  const db = new Sqlite(join(dataDir, 'vantorix.sqlite'));
  try {
    const userId = db.prepare('select id from users where mobile = ?').pluck().get(RESCUER);
    const tasks = db
      .prepare(
        `select a.id, a.fixing_id as fixingId from alarms a join elevators e on e.id = a.elevator_id
          where a.org_id = ? and e.demo_gateway = 1 order by a.id limit 10`,
      )
      .all(ORG);
    if (!userId || tasks.length === 0) throw new Error('the demo data has no task with an online gateway');
    const insert = db.prepare(
      `insert into video_tokens (token_hash, user_id, org_id, alarm_id, created_at, expires_at)
       values (?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date();
    const expires = new Date(now.getTime() + 3600_000).toISOString();
    const links = [];
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const task = tasks[i % tasks.length];
        const token = randomBytes(32).toString('base64url');
        insert.run(
          createHash('sha256').update(token).digest('hex'),
          userId,
          ORG,
          task.id,
          now.toISOString(),
          expires,
        );
        links.push({ token, fixingId: task.fixingId });
      }
    })();
    return { links, tasks: tasks.length };
  } finally {
    db.close();
  }
}

/** The video service as `npm run video` runs it, on the data folder and a port of its own; resolves once it listens. */
async function startVideoProcess(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/video/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      VIDEO_PORT: String(port),
      // As `npm run video` sets it: the tasks' audio files and the playlists share libuv's file threads.
      UV_THREADPOOL_SIZE: '16',
      MODE: 'demo',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-8000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the video service exited during start-up:\n${output}`);
    try {
      await fetch(origin, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the video service did not answer at ${origin} within 60 s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return { url: `ws://127.0.0.1:${port}/video/ws`, pid: child.pid, stop, output: () => output };
}

/** CPU seconds the process has used so far (user and system). */
async function cpuSeconds(pid) {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function rssBytes(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

/** A second of a 440 Hz tone, cut into the 100 ms chunks a phone sends, in the task screen's form. */
function audioFrames() {
  const frames = [];
  for (let chunk = 0; chunk < 10; chunk += 1) {
    const pcm = Buffer.alloc(1600 * 2);
    for (let i = 0; i < 1600; i += 1) {
      pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * (chunk * 1600 + i)) / 16000)), i * 2);
    }
    frames.push(`audio {audioBase64:"${pcm.toString('base64')}"}`);
  }
  return frames;
}

/** One phone's link; `figures` collects what the run prints. */
function openLink(url, { token, fixingId }, frames, figures, until) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const timers = [];
    let sentAt;
    let finished = false;
    const finish = (outcome) => {
      if (finished) return;
      finished = true;
      timers.forEach(clearInterval);
      resolve(outcome);
    };
    socket.on('open', () => socket.send(`login ${JSON.stringify({ token })}`));
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('Login ')) {
        if (!JSON.parse(text.slice(6)).Successed) {
          figures.refusedLogins += 1;
          socket.close();
          return;
        }
        figures.loggedIn += 1;
        let chunk = 0;
        timers.push(
          setInterval(() => {
            socket.send(frames[chunk % frames.length]);
            chunk += 1;
            figures.audioSent += 1;
          }, 100),
          setInterval(() => {
            sentAt = performance.now();
            socket.send(`video ${JSON.stringify({ fixingid: fixingId, type: 0 })}`);
          }, 5000),
        );
      } else if (text.startsWith('Video ') && sentAt !== undefined) {
        figures.videoTimes.push(performance.now() - sentAt);
        if (!JSON.parse(text.slice(6)).Successed) figures.refusedVideos += 1;
        sentAt = undefined;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!finished && performance.now() < until) figures.dropped += 1;
      finish();
    });
    figures.sockets.push({ socket, finish });
  });
}

export async function run() {
  const dataDir = await freshDataDir();
  let video;
  try {
    // The API seeds the demo and migrates the database; the video process then works on the same folder.
    const api = await startServer({}, { dataDir });
    await api.stop();
    const { links, tasks } = videoTokens(dataDir, LINKS);
    video = await startVideoProcess(dataDir);
    const idleRss = await rssBytes(video.pid);
    const cpuBefore = await cpuSeconds(video.pid);

    const started = performance.now();
    const parts = await Promise.all(
      Array.from({ length: GENERATORS }, (_, index) => {
        const share = links.filter((_, i) => i % GENERATORS === index);
        const worker = new Worker(new URL(import.meta.url), {
          workerData: { videoLinks: { url: video.url, links: share, offsetMs: (index * RAMP_MS) / LINKS } },
        });
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }).concat([
        // The service's memory with every link up, a second before the generators stop.
        new Promise((resolve) => setTimeout(resolve, RAMP_MS + SECONDS * 1000 - 1000)).then(async () => ({
          loadedRss: await rssBytes(video.pid),
          cpuUsed: (await cpuSeconds(video.pid)) - cpuBefore,
          seconds: (performance.now() - started) / 1000,
        })),
      ]),
    );
    const measured = parts.pop();
    const figures = {
      loggedIn: 0,
      refusedLogins: 0,
      refusedVideos: 0,
      audioSent: 0,
      dropped: 0,
      videoTimes: [],
      lagP99: 0,
    };
    for (const part of parts) {
      for (const key of ['loggedIn', 'refusedLogins', 'refusedVideos', 'audioSent', 'dropped'])
        figures[key] += part[key];
      figures.videoTimes.push(...part.videoTimes);
      figures.lagP99 = Math.max(figures.lagP99, part.lagP99);
    }
    const { loadedRss, cpuUsed } = measured;

    const times = figures.videoTimes.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    const perLink = (loadedRss - idleRss) / Math.max(1, figures.loggedIn);
    console.log(
      `${LINKS} links over ${tasks} tasks for ${SECONDS} s; ${figures.audioSent} audio chunks sent, ` +
        `${times.length} video answers`,
    );
    printTable([
      ['figure', 'value', 'target', ''],
      ['links logged in', `${figures.loggedIn} / ${LINKS}`, `${LINKS}`, verdict(figures.loggedIn === LINKS)],
      ['video answer p50', `${percentile(times, 50).toFixed(2)} ms`, '', ''],
      ['video answer p99', `${p99.toFixed(2)} ms`, `< ${TARGET_P99_MS} ms`, verdict(p99 < TARGET_P99_MS)],
      ['video answer max', `${(times.at(-1) ?? NaN).toFixed(2)} ms`, '', ''],
      ['refused video answers', String(figures.refusedVideos), '0', verdict(figures.refusedVideos === 0)],
      ['service CPU', `${((cpuUsed / measured.seconds) * 100).toFixed(0)} % of a core`, '', ''],
      ['load generator delay p99', `${figures.lagP99.toFixed(2)} ms`, '', ''],
      ['memory per link (RSS)', `${(perLink / 1024).toFixed(1)} kB`, '', ''],
      [
        'dropped links',
        String(figures.dropped + figures.refusedLogins),
        '0',
        verdict(figures.dropped + figures.refusedLogins === 0),
      ],
    ]);
  } finally {
    await video?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A generator thread: drives its share of the links for the run and reports what it saw. */
async function generate({ url, links, offsetMs }) {
  // The generator's own delays would show as answer time: they are reported next to it.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const frames = audioFrames();
  const figures = {
    loggedIn: 0,
    refusedLogins: 0,
    refusedVideos: 0,
    audioSent: 0,
    dropped: 0,
    videoTimes: [],
    sockets: [],
  };
  const until = performance.now() + RAMP_MS + SECONDS * 1000;
  const gap = RAMP_MS / links.length;
  await new Promise((resolve) => setTimeout(resolve, offsetMs));
  const done = [];
  const start = performance.now();
  for (let i = 0; i < links.length; i += 1) {
    const due = start + i * gap - performance.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
    done.push(openLink(url, links[i], frames, figures, until));
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now())));
  for (const { socket, finish } of figures.sockets) {
    finish();
    socket.terminate();
  }
  await Promise.all(done);
  lag.disable();
  delete figures.sockets;
  return { ...figures, lagP99: lag.percentile(99) / 1e6 };
}

if (!isMainThread && workerData?.videoLinks) {
  parentPort.postMessage(await generate(workerData.videoLinks));
}
