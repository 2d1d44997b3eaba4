/*
 * Starts a real server in a child process with debug logging, drives a sign-in and three password
 * changes through it, and then searches everything the child wrote for password text. The script
 * is built as a string, written to a temporary directory and run through tsx, with stdout and
 * stderr merged into one text for the assertions. First they prove that the run happened and was
 * logged, then that the secrets are absent, because an empty log would pass the second check on
 * its own.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support/harness.js';

/**
 * The script runs from a temporary directory, where relative imports would miss the sources, so
 * the path is made absolute; JSON.stringify adds the quotes and escapes that an import specifier
 * needs.
 */
const src = (path: string) => JSON.stringify(join(import.meta.dirname, path));

/** Runs a server at LOG_LEVEL=debug in a process of its own and answers everything it logged. */
async function debugLogOf(script: string): Promise<string> {
  const dir = tempDir();
  // The .mts extension makes the script an ES module wherever it lies, which its top-level await
  // depends on.
  const file = join(dir, 'run.mts');
  writeFileSync(file, script);
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A child ended by a signal reports null, which counts as a failure here too.
  if (code !== 0) throw new Error(`the logging server failed:\n${out}`);
  return out;
}

describe('the password change and the log', () => {
  it('leaves both passwords out of every log line at LOG_LEVEL=debug', async () => {
    const dataDir = tempDir();
    // The two refused changes come before the accepted one, while the first password is still the
    // valid one.
    const log = await debugLogOf(`
import { buildApp } from ${src('../src/app.ts')};
import { loadSettings, DEMO_CLIENT_CREDENTIAL } from ${src('../src/config.ts')};
import { openStore } from ${src('../src/db/connection.ts')};
import { migrateToLatest } from ${src('../src/db/migrate.ts')};
import { addOrganization, addUser } from ${src('./support/fixtures.ts')};
const store = openStore({ kind: 'sqlite', file: ':memory:' });
await migrateToLatest(store);
const org = await addOrganization(store.db, '北区');
await addUser(store.db, '13966660001', [org], { password: 'OldSecret#111' });
const settings = loadSettings({ LOG_LEVEL: 'debug', DATA_DIR: ${JSON.stringify(dataDir)}, CLIENT_DIST: '/nonexistent' });
const app = await buildApp({ settings, store });
const headers = { client_id: DEMO_CLIENT_CREDENTIAL, client_secret: DEMO_CLIENT_CREDENTIAL };
const login = await app.inject({ method: 'POST', url: '/api/passport/login', headers,
  payload: { AccountId: '13966660001', Password: 'OldSecret#111', ClientId: DEMO_CLIENT_CREDENTIAL } });
const token = login.json().result;
const auth = { ...headers, authorization: token, orgid: String(org) };
const change = (oldPassword, newPassword) => app.inject({ method: 'GET', headers: auth,
  url: '/api-center/mobile/user/password/update?oldPassword=' + encodeURIComponent(oldPassword) + '&newPassword=' + encodeURIComponent(newPassword) });
console.error('wrong: ' + (await change('WrongSecret#333', 'NewSecret#222')).json().msg);
console.error('short: ' + (await change('OldSecret#111', 'Tiny5')).json().msg);
console.error('right: ' + (await change('OldSecret#111', 'NewSecret#222')).json().msg);
await app.inject({ method: 'GET', headers: auth, url: '/api-center/mobile/user/nickname/update?nickName=VisibleNick' });
await app.close();
await store.close();
`);
    // The run happened and was logged, with the path of the route.
    expect(log).toContain('wrong: 原密码不正确');
    expect(log).toContain('short: 新密码不能少于6位');
    expect(log).toContain('right: 密码修改成功');
    expect(log).toMatch(
      /incoming request.*\/api-center\/mobile\/user\/password\/update|\/api-center\/mobile\/user\/password\/update.*incoming request/,
    );
    // Other routes' queries are logged, so the absence below is not for want of logging.
    expect(log).toContain('VisibleNick');
    // The password fragments stop before the `#`, so they match the raw form as well as the
    // percent-encoded one, where `OldSecret#111` reads `OldSecret%23111`.
    for (const secret of ['OldSecret', 'NewSecret', 'WrongSecret', 'Tiny', 'oldPassword', 'newPassword']) {
      expect(log).not.toContain(secret);
    }
  }, 30_000);
});
