// The rows a cluster run needs, written straight into the rig's database, and the console's media
// check: a voice file put on the video host and fetched through nginx as the console does.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { serverDir } from '../paths.mjs';
import { CLIENT_CREDENTIAL, DEMO_PASSWORD } from '../server.mjs';

const pg = createRequire(join(serverDir, 'package.json'))('pg');

export const ORG = 1;
const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Rows the run needs, written straight into the database: members with a sign-in each for the push
 * clients, a gateway key, and alarms waiting for dispatch.
 */
export async function prepare(url, { clients, alarms }) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    const at = new Date().toISOString();
    const expires = new Date(Date.now() + 24 * 3600_000).toISOString();
    const auths = [];
    for (let i = 0; i < clients; i += 1) {
      const mobile = `1780000${String(i).padStart(4, '0')}`;
      const { rows } = await client.query(
        `insert into users (mobile, password_hash, nick_name, account_id, created_at)
         values ($1, 'scrypt$00$00', $2, $3, $4) returning id`,
        [mobile, `压测${i}`, `cluster-${i}`, at],
      );
      await client.query(
        'insert into memberships (user_id, org_id, user_name, created_at) values ($1, $2, $3, $4)',
        [rows[0].id, ORG, `压测${i}`, at],
      );
      const token = randomBytes(32).toString('base64url');
      await client.query(
        'insert into tokens (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)',
        [sha256(token), rows[0].id, at, expires],
      );
      auths.push({ token, alias: mobile });
    }
    const elevators = (
      await client.query('select id from elevators where org_id = $1 order by id', [ORG])
    ).rows.map((row) => row.id);
    const gatewayElevator = elevators[0];
    const key = `gw${gatewayElevator}.${randomBytes(32).toString('base64url')}`;
    await client.query(
      `insert into gateway_keys (elevator_id, key_hash, created_at) values ($1, $2, $3)
       on conflict (elevator_id) do update set key_hash = excluded.key_hash`,
      [gatewayElevator, sha256(key), at],
    );
    const kind = (
      await client.query(
        `select a.alert_type, a.fault_type_name, f.fault_name, f.alert_type_name
           from alarms a join alarm_faults f on f.alarm_id = a.id where a.org_id = $1 limit 1`,
        [ORG],
      )
    ).rows[0];
    const faultIds = [];
    // Not on the gateway's elevator: its reports open alarms of their own there.
    const others = elevators.filter((id) => id !== gatewayElevator);
    for (let i = 0; i < alarms; i += 1) {
      const faultId = randomBytes(16).toString('hex');
      const faultTime = new Date(Date.now() - (i + 60) * 60_000).toISOString();
      const { rows } = await client.query(
        `insert into alarms (fixing_id, fault_id, org_id, elevator_id, alert_type, fault_type_name, handle_state,
           fault_time, archived) values ($1, $2, $3, $4, $5, $6, 0, $7, 0) returning id`,
        [
          randomBytes(16).toString('hex'),
          faultId,
          ORG,
          others[i % others.length],
          kind.alert_type,
          kind.fault_type_name,
          faultTime,
        ],
      );
      await client.query(
        'insert into alarm_faults (alarm_id, fault_name, alert_type_name, fault_time, remark) values ($1, $2, $3, $4, $5)',
        [rows[0].id, kind.fault_name, kind.alert_type_name, faultTime, ''],
      );
      faultIds.push(faultId);
    }
    await client.query('commit');
    return { auths, key, gatewayElevator, faultIds };
  } finally {
    await client.end();
  }
}

const ADMIN = '13800000002';

/**
 * The console's voice file of an alarm, kept on the video host, fetched through nginx and an API host
 * (whole size, then its last 100 bytes): what the detail says of it and whether the bytes are the file's.
 */
export async function consoleMedia(rig, web) {
  const database = new pg.Client({ connectionString: rig.databaseUrl });
  await database.connect();
  const { rows } = await database.query(
    'select fixing_id from alarms where org_id = $1 order by id limit 1',
    [ORG],
  );
  await database.end();
  const fixingId = rows[0].fixing_id;
  const voice = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40), randomBytes(32_000)]);
  const folder = join(rig.dir, 'video', 'audio');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, `${fixingId}.wav`), voice, { mode: 0o600 });

  const base = { client_id: CLIENT_CREDENTIAL, client_secret: CLIENT_CREDENTIAL };
  const login = await web
    .fetch(`${rig.origin}/api/passport/login`, {
      method: 'POST',
      headers: { ...base, 'content-type': 'application/json' },
      body: JSON.stringify({ AccountId: ADMIN, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL }),
    })
    .then((answer) => answer.json());
  const detail = await web
    .fetch(`${rig.origin}/api/admin/alarms/${fixingId}`, {
      headers: { ...base, authorization: login.result, orgid: String(ORG) },
    })
    .then((answer) => answer.json());
  const url = detail.result?.voice?.url;
  if (!url) return { sizeShown: detail.result?.voice?.bytes, size: voice.length, status: 0, same: false };
  const tail = await web.fetch(`${rig.origin}${url}`, { headers: { range: 'bytes=-100' } });
  const bytes = Buffer.from(await tail.arrayBuffer());
  return {
    sizeShown: detail.result.voice.bytes,
    size: voice.length,
    status: tail.status,
    same: bytes.equals(voice.subarray(voice.length - 100)),
  };
}
