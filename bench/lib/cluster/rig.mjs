// Real hosts on this machine: network namespaces on a bridge of their own, one for PostgreSQL, API hosts,
// a video host and nginx in front, each with its own data folder. Needs root, `ip netns`, nftables,
// nginx, openssl and PostgreSQL's binaries. Everything it makes carries its prefix and is removed by
// stop(), also when the process is interrupted or ends without calling it.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin } from '../../../scripts/ensure-system.mjs';
import { serverDir } from '../paths.mjs';
import { CLIENT_CREDENTIAL, DEMO_PASSWORD } from '../server.mjs';
import { PG_PORT, startDatabase } from './database-host.mjs';
import { writeNginxSite } from './nginx-host.mjs';
import { sh } from './shell.mjs';
import { webClient } from './web-client.mjs';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(
  (path) => spawnSync('test', ['-x', path]).status === 0,
);
const API_PORT = 8100;
const VIDEO_PORT = 8101;

/** Whether a network namespace can be made here (root in a container may lack the right): one is tried. */
function namespacesWork(prefix) {
  const probe = `${prefix}-probe`;
  // One left by a run that was killed outright.
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return true;
}

/** Why the rig cannot run here; undefined when it can. */
export function rigUnavailable(prefix) {
  if (process.getuid?.() !== 0) return 'not root (network namespaces need it)';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return '`ip netns` is unavailable (iproute2)';
  if (!namespacesWork(prefix)) return '`ip netns add` is refused here (no right to make network namespaces)';
  if (spawnSync('nft', ['--version']).status !== 0) return 'nft is not installed (nftables)';
  if (!NGINX) return 'nginx is not installed';
  if (spawnSync('openssl', ['version']).status !== 0) return 'openssl is not installed';
  if (!findPgBin()) return "PostgreSQL's binaries are not installed";
  return undefined;
}

/**
 * The rig's layout: namespace names from the prefix, addresses from the subnet's first three octets.
 * `api` hosts are numbered from 1.
 */
export function layout({ prefix, subnet, bridge, apiHosts = 2 }) {
  const hosts = {
    pg: { ns: `${prefix}-pg`, ip: `${subnet}.2` },
    lb: { ns: `${prefix}-lb`, ip: `${subnet}.10` },
    video: { ns: `${prefix}-video`, ip: `${subnet}.21` },
  };
  for (let i = 1; i <= apiHosts; i += 1)
    hosts[`api${i}`] = { ns: `${prefix}-api${i}`, ip: `${subnet}.${10 + i}` };
  return { prefix, subnet, bridge, hosts, gateway: `${subnet}.1` };
}

/** Removes what a rig of this layout left: its processes, namespaces and bridge (never anything else). */
export function removeRig(plan) {
  for (const { ns } of Object.values(plan.hosts)) {
    const listed = sh(['ip', 'netns', 'pids', ns], { mayFail: true });
    if (listed.status === 0) {
      for (const pid of listed.stdout.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone already
        }
      }
      sh(['ip', 'netns', 'del', ns], { mayFail: true });
    }
  }
  // A namespace lives on while anything still holds it (a closing socket): its pair of each link is
  // removed here by name, which removes both ends.
  Object.keys(plan.hosts).forEach((_, index) => {
    if (sh(['ip', 'link', 'show', `${plan.prefix}${index}h`], { mayFail: true }).status === 0) {
      sh(['ip', 'link', 'del', `${plan.prefix}${index}h`], { mayFail: true });
    }
  });
  sh(['ip', 'link', 'del', plan.bridge], { mayFail: true });
}

function addHost(plan, { ns, ip }, index) {
  sh(['ip', 'netns', 'add', ns]);
  const outside = `${plan.prefix}${index}h`;
  sh(['ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', `${plan.prefix}${index}n`]);
  sh(['ip', 'link', 'set', `${plan.prefix}${index}n`, 'netns', ns]);
  sh(['ip', 'link', 'set', outside, 'master', plan.bridge, 'up']);
  sh(['ip', '-n', ns, 'link', 'set', `${plan.prefix}${index}n`, 'name', 'eth0']);
  sh(['ip', '-n', ns, 'addr', 'add', `${ip}/24`, 'dev', 'eth0']);
  sh(['ip', '-n', ns, 'link', 'set', 'eth0', 'up']);
  sh(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
}

/** A process in a namespace, its output kept (the last 20 kB) for the report of a failure. */
function runIn(ns, command, args, { env = {}, cwd = serverDir } = {}) {
  const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

async function until(what, look, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await look();
    if (seen) return seen;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function answers(url, client) {
  try {
    const answer = await (client ? client.fetch : fetch)(url, { signal: AbortSignal.timeout(1000) });
    await answer.arrayBuffer();
    return answer.status;
  } catch {
    return 0;
  }
}

/** Starts the rig: `options` as for layout(), `log` for progress lines. */
export async function startRig(options, log = () => undefined) {
  const plan = layout(options);
  const dir = mkdtempSync(join(tmpdir(), `${plan.prefix}-`));
  chmodSync(dir, 0o755);
  const processes = new Map();
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    removeRig(plan);
    rmSync(dir, { recursive: true, force: true });
  };
  // An interruption removes the rig before the process goes.
  const onSignal = (signal) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', stop);
  const release = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', stop);
  };

  try {
    removeRig(plan);
    sh(['ip', 'link', 'add', plan.bridge, 'type', 'bridge']);
    sh(['ip', 'addr', 'add', `${plan.gateway}/24`, 'dev', plan.bridge]);
    sh(['ip', 'link', 'set', plan.bridge, 'up']);
    Object.values(plan.hosts).forEach((host, index) => addHost(plan, host, index));
    log(
      `namespaces ${Object.values(plan.hosts)
        .map((host) => host.ns)
        .join(', ')} on ${plan.bridge}`,
    );

    const databaseUrl = startDatabase(plan, dir);
    log(`PostgreSQL at ${plan.hosts.pg.ip}:${PG_PORT}`);

    // nginx in front: the deployment's own site, with a self-signed certificate.
    const lb = plan.hosts.lb;
    const web = writeNginxSite(plan, dir, { api: API_PORT, video: VIDEO_PORT });

    const hostEnv = (name, host) => ({
      MODE: 'demo',
      DEMO_PASSWORD,
      CLIENT_CREDENTIAL,
      HOST: host.ip,
      PORT: String(API_PORT),
      DATA_DIR: join(dir, name),
      DATABASE_URL: databaseUrl,
      // Short enough that a host cut off from the database answers 503 within seconds.
      DB_CONNECT_TIMEOUT_MS: '2000',
      DB_STATEMENT_TIMEOUT_MS: '3000',
      TRUST_PROXY: 'true',
      API_PROCESSES: String(options.apiProcesses ?? 2),
      VIDEO_EMBEDDED: 'false',
      VIDEO_PORT: String(VIDEO_PORT),
      VIDEO_WS_URL: `wss://${lb.ip}/video/ws`,
      VIDEO_INTERNAL_URL: `http://${plan.hosts.video.ip}:${VIDEO_PORT}`,
      GATEWAY_SIMULATION: 'off',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT_MAX: '1000000',
      SMS_RATE_LIMIT_MAX: '1000000',
      LOGIN_ADDRESS_RATE_LIMIT_MAX: '1000000',
      SMS_ADDRESS_RATE_LIMIT_MAX: '1000000',
      LOGIN_ACCOUNT_MAX_FAILURES: '1000000',
      CLIENT_DIST: join(web, 'client'),
      ADMIN_DIST: join(web, 'admin'),
    });

    const startApi = async (name) => {
      const host = plan.hosts[name];
      const env = hostEnv(name, host);
      delete env.VIDEO_PORT;
      const started = runIn(host.ns, process.execPath, ['--import', 'tsx', 'src/main.ts'], { env });
      processes.set(name, started);
      const origin = `http://${host.ip}:${API_PORT}`;
      await until(`${name} to be ready\n${started.output()}`, async () => {
        if (started.child.exitCode !== null) throw new Error(`${name} exited:\n${started.output()}`);
        return (await answers(`${origin}/readyz`)) === 200;
      });
      return origin;
    };

    // The first API host makes the schema and the demo; the others start on it.
    const apis = Object.entries(plan.hosts).filter(([name]) => name.startsWith('api'));
    const origins = {};
    for (const [name] of apis) {
      origins[name] = await startApi(name);
      log(`${name} at ${origins[name]}`);
    }
    const video = plan.hosts.video;
    const videoEnv = hostEnv('video', video);
    const videoProcess = runIn(video.ns, process.execPath, ['--import', 'tsx', 'src/video/main.ts'], {
      env: { ...videoEnv, HOST: video.ip },
    });
    processes.set('video', videoProcess);
    await until(`the video host\n${videoProcess.output()}`, async () => {
      if (videoProcess.child.exitCode !== null)
        throw new Error(`the video host exited:\n${videoProcess.output()}`);
      return (await answers(`http://${video.ip}:${VIDEO_PORT}/internal/video/media`)) === 403;
    });
    log(`video host at http://${video.ip}:${VIDEO_PORT}`);

    const nginx = runIn(lb.ns, NGINX, [
      '-p',
      web,
      '-e',
      join(web, 'error.log'),
      '-c',
      join(web, 'nginx.conf'),
    ]);
    processes.set('lb', nginx);
    const origin = `https://${lb.ip}`;
    const tls = webClient({ ca: readFileSync(join(web, 'cert.pem')) });
    await until('nginx', async () => {
      if (nginx.child.exitCode !== null) throw new Error(`nginx exited:\n${nginx.output()}`);
      return (await answers(`${origin}/readyz`, tls)) === 200;
    });
    tls.close();
    log(`nginx at ${origin}`);

    return {
      plan,
      origin,
      origins,
      databaseUrl,
      dir,
      /** kill -9 of every process of the host's namespace; resolves once none is left. */
      async killHost(name) {
        const { ns } = plan.hosts[name];
        const pids = sh(['ip', 'netns', 'pids', ns]).stdout.split(/\s+/).filter(Boolean);
        for (const pid of pids) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // gone already
          }
        }
        await processes.get(name)?.exited;
        await until(`${ns} to be empty`, () => sh(['ip', 'netns', 'pids', ns]).stdout.trim() === '');
        return pids.length;
      },
      startApi,
      /** Drops the host's packets to PostgreSQL (nftables in its namespace), or lets them through again. */
      cutDatabase(name, cut) {
        const { ns } = plan.hosts[name];
        const table = `${plan.prefix}_cut`;
        if (cut) {
          const rules = `table inet ${table} {
  chain output {
    type filter hook output priority 0; policy accept;
    ip daddr ${plan.hosts.pg.ip} tcp dport ${PG_PORT} drop
  }
}
`;
          const file = join(dir, `${name}-cut.nft`);
          writeFileSync(file, rules);
          sh(['ip', 'netns', 'exec', ns, 'nft', '-f', file]);
        } else {
          sh(['ip', 'netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', table]);
        }
      },
      output: (name) => processes.get(name)?.output() ?? '',
      /** Requests nginx passed to the host (its last try) and answered 200, since `sinceMs` (epoch). */
      passedTo(name, sinceMs) {
        const address = `${plan.hosts[name].ip}:${API_PORT}`;
        let text = '';
        try {
          text = readFileSync(join(web, 'access.log'), 'utf8');
        } catch {
          return 0;
        }
        return text.split('\n').filter((line) => {
          const [msec, ...rest] = line.split(' ');
          const status = rest.pop();
          const last = rest.join(' ').split(', ').at(-1);
          return Number(msec) * 1000 >= sinceMs && last === address && status === '200';
        }).length;
      },
      stop() {
        release();
        stop();
      },
    };
  } catch (error) {
    release();
    stop();
    throw error;
  }
}
