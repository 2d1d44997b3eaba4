import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings, SettingsError, type Settings } from '../config.js';
import { describeStoreLocation, openStore, storeLocation, type Store } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { advanceRescue, parseTaskId } from './advance.js';
import {
  addMember,
  removeMember,
  addUser,
  lastSmsCode,
  MissingRecord,
  OpsFailure,
  OpsInputError,
  parseAlertType,
  raiseAlarm,
} from './commands.js';
import { listRecordings, publishGatewayStream } from './streams.js';
import { checkNoticeText, publishOpsNotice } from './notice.js';

export const PASSWORD_ENV = 'VANTORIX_USER_PASSWORD';

export const USAGE = `Usage: npm run ops -- <command> [options]

Works on the same settings (environment variables) as the server, and may run while the server runs.

Commands:
  raise-alarm --org <orgId> [--elevator <id>] [--alert-type <0-3>]
      Raises a new alarm waiting for dispatch on an elevator of the organization (by default one without
      an open alarm). Alert types: 0 call, 1 trapped passenger (default), 2 running fault, 3 door system.
      Prints the new task id (fixingId) alone on its last line.
  advance <fixingId>
      Reports a dispatched rescue (handle state 1) as done on site: the alarm then waits for the
      rescuer's confirmation (2). Any other alarm is refused and left unchanged.
  sms-outbox <mobile>
      Prints the last demo SMS code sent to the number (from the outbox in DATA_DIR).
  add-user --mobile <mobile> --org <orgId> [--org <orgId> ...] [--name <nick name>]
           (--password <password> | --password-stdin)
      Adds a user to one or more organizations. The password may also come from the environment variable
      ${PASSWORD_ENV}; --password-stdin reads it from the first line of standard input. Both keep it out
      of the shell history.
  add-member <mobile> --org <orgId>
      Makes an existing user (for example one who signed up in the app) a member of the organization,
      under the name the user chose; the user then picks it after the next sign-in.
  remove-member <mobile> --org <orgId>
      Takes the user out of the organization. A phone signed in under it is told so within seconds and
      asked to choose another organization.
  gateway-stream <elevatorId> [--seconds <n>]
      Publishes a simulated gateway's live picture of the elevator (H.264 by ffmpeg) to the media server
      of MEDIA_RTMP_URL, where the video service finds it (MEDIA_HLS_BASE_URL), until Ctrl-C or for n
      seconds.
  recordings <fixingId>
      Lists the task's recordings: who, when, and the MP4 file of each.
  notice --org <orgId> --title <title> --content <text>
      Publishes a notice to the organization's users (newest first on the notices screen, unread for
      everyone). Prints the new notice's id.
  --help
      Shows this text.

Exit codes: 0 done, 1 failed, 2 bad arguments (nothing changed).`;

export interface OpsIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** The whole of standard input, for --password-stdin. */
  readStdin(): Promise<string>;
  now(): Date;
}

type Options = NonNullable<ParseArgsConfig['options']>;

const COMMANDS = {
  'raise-alarm': {
    options: { org: { type: 'string' }, elevator: { type: 'string' }, 'alert-type': { type: 'string' } },
    positionals: 0,
  },
  advance: { options: {}, positionals: 1 },
  'add-member': { options: { org: { type: 'string' } }, positionals: 1 },
  'remove-member': { options: { org: { type: 'string' } }, positionals: 1 },
  'sms-outbox': { options: {}, positionals: 1 },
  'gateway-stream': { options: { seconds: { type: 'string' } }, positionals: 1 },
  recordings: { options: {}, positionals: 1 },
  notice: {
    options: { org: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' } },
    positionals: 0,
  },
  'add-user': {
    options: {
      mobile: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      org: { type: 'string', multiple: true },
      name: { type: 'string' },
    },
    positionals: 0,
  },
} satisfies Record<string, { options: Options; positionals: number }>;

type CommandName = keyof typeof COMMANDS;

function positiveId(text: string | undefined, option: string): number {
  const value = text?.trim() ?? '';
  if (!/^[1-9]\d{0,8}$/.test(value))
    throw new OpsInputError(`${option} needs a positive whole number, got "${text ?? ''}"`);
  return Number(value);
}

function parse(command: CommandName, args: string[]) {
  const spec = COMMANDS[command];
  let parsed;
  try {
    parsed = parseArgs({ args, options: spec.options as Options, strict: true, allowPositionals: true });
  } catch (error) {
    // parseArgs reports unknown options and missing values as TypeErrors with a readable message.
    throw new OpsInputError((error as Error).message);
  }
  if (parsed.positionals.length !== spec.positionals) {
    throw new OpsInputError(
      spec.positionals === 0
        ? `${command} takes no positional arguments, got "${parsed.positionals.join(' ')}"`
        : `${command} takes exactly ${spec.positionals} argument`,
    );
  }
  return parsed as { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] };
}

async function withStore<T>(settings: Settings, work: (store: Store) => Promise<T>): Promise<T> {
  const location = storeLocation(settings);
  const store = openStore(location);
  try {
    await migrateToLatest(store);
    return await work(store);
  } catch (error) {
    if (error instanceof MissingRecord) {
      throw new MissingRecord(`${error.message} in ${describeStoreLocation(location)}`);
    }
    throw error;
  } finally {
    await store.close();
  }
}

async function passwordOf(values: Record<string, unknown>, io: OpsIo): Promise<string> {
  const given = [values.password !== undefined, values['password-stdin'] === true].filter(Boolean).length;
  if (given > 1) throw new OpsInputError('give the password either with --password or with --password-stdin');
  if (typeof values.password === 'string') return values.password;
  if (values['password-stdin'] === true) return (await io.readStdin()).split(/\r?\n/, 1)[0] ?? '';
  const fromEnv = io.env[PASSWORD_ENV];
  if (fromEnv) return fromEnv;
  throw new OpsInputError(`add-user needs a password: --password, --password-stdin or ${PASSWORD_ENV}`);
}

/** Runs one command line; answers the process exit code. */
export async function runOps(argv: string[], io: OpsIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined) {
    io.err(USAGE);
    return 2;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    io.out(USAGE);
    return 0;
  }
  try {
    if (!(command in COMMANDS)) throw new OpsInputError(`unknown command "${command}"`);
    const name = command as CommandName;
    const { values, positionals } = parse(name, rest);
    // Checked before the settings are read, so a bad request never touches the database.
    switch (name) {
      case 'raise-alarm': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        const elevatorId =
          values.elevator === undefined ? undefined : positiveId(values.elevator as string, '--elevator');
        const alertType =
          values['alert-type'] === undefined ? undefined : parseAlertType(values['alert-type'] as string);
        const settings = loadSettings(io.env);
        const alarm = await withStore(settings, (store) =>
          raiseAlarm(store.db, { orgId, elevatorId, alertType, now: io.now() }),
        );
        io.err(
          `alarm raised on elevator ${alarm.elevatorId} of organization ${orgId} (faultId ${alarm.faultId})`,
        );
        io.out(alarm.fixingId);
        return 0;
      }
      case 'advance': {
        const fixingId = parseTaskId(positionals[0]!);
        const settings = loadSettings(io.env);
        await withStore(settings, (store) => advanceRescue(store.db, fixingId, io.now()));
        io.out(`alarm ${fixingId} is waiting for confirmation`);
        return 0;
      }
      case 'add-member':
      case 'remove-member': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        const mobile = positionals[0]!.trim();
        const settings = loadSettings(io.env);
        const adding = name === 'add-member';
        const member = await withStore(settings, (store) =>
          (adding ? addMember : removeMember)(store.db, { mobile, orgId, now: io.now() }),
        );
        const outcome = adding ? 'is now a member of' : 'is no longer a member of';
        io.out(`${mobile} (${member.userName}) ${outcome} organization ${orgId} (${member.orgName})`);
        return 0;
      }
      case 'sms-outbox': {
        const settings = loadSettings(io.env);
        io.out(await lastSmsCode(settings.dataDir, positionals[0]!.trim()));
        return 0;
      }
      case 'gateway-stream': {
        const elevatorId = positiveId(positionals[0], 'gateway-stream');
        const seconds =
          values.seconds === undefined ? undefined : positiveId(values.seconds as string, '--seconds');
        const settings = loadSettings(io.env);
        return await withStore(settings, (store) =>
          publishGatewayStream(settings, store.db, elevatorId, seconds, io),
        );
      }
      case 'recordings': {
        const fixingId = parseTaskId(positionals[0]!);
        const settings = loadSettings(io.env);
        const lines = await withStore(settings, (store) =>
          listRecordings(store.db, settings.dataDir, fixingId),
        );
        for (const line of lines) io.out(line);
        return 0;
      }
      case 'notice': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        const text = checkNoticeText(values.title, values.content);
        const settings = loadSettings(io.env);
        const id = await withStore(settings, (store) =>
          publishOpsNotice(store.db, { orgId, ...text, now: io.now() }),
        );
        io.out(`notice ${id} published to organization ${orgId}`);
        return 0;
      }
      case 'add-user': {
        if (typeof values.mobile !== 'string') throw new OpsInputError('add-user needs --mobile');
        const orgIds = ((values.org as string[] | undefined) ?? []).map((org) => positiveId(org, '--org'));
        if (orgIds.length === 0) throw new OpsInputError('add-user needs at least one --org');
        const password = await passwordOf(values, io);
        const settings = loadSettings(io.env);
        const user = await withStore(settings, (store) =>
          addUser(store.db, {
            mobile: values.mobile as string,
            password,
            orgIds,
            nickName: values.name as string | undefined,
            now: io.now(),
          }),
        );
        io.out(
          `user ${(values.mobile as string).trim()} added, account ${user.accountId}, organizations ${orgIds.join(', ')}`,
        );
        return 0;
      }
    }
  } catch (error) {
    if (error instanceof OpsInputError) {
      io.err(`ops ${command}: ${error.message}\nRun "npm run ops -- --help" for the commands.`);
      return 2;
    }
    if (error instanceof OpsFailure || error instanceof SettingsError) {
      io.err(`ops ${command}: ${error.message}`);
      return 1;
    }
    io.err(
      `ops ${command} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return 1;
  }
}
