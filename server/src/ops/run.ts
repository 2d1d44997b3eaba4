/*
 * Turns one operator command line into one piece of work and answers the process exit code for it.
 * The first word selects an entry of a table of options, the rest is parsed against that entry,
 * and the matching case checks the values, loads the settings and calls a function of a
 * neighbouring module. Work that needs the database runs inside a wrapper that opens, migrates and
 * closes it. Refusals and failures travel as exceptions to one catch at the end, where the error's
 * class decides the exit code and how much is printed. Where a command prints an id, path or key
 * for a script, remarks go to the error stream so that they don't mix with it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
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
import { gatewayReportOf, newGatewayKey, notifyPlan, sendGatewayReport } from './gateway.js';
import { opsPublisher } from './push.js';
import { doorPlateFile, writeDoorPlateQr } from './qr.js';
import { createOrganization, grantAdmin } from './organizations.js';
import { restoreBackup, writeBackup } from './backup.js';
import { runSeedFleet, SEED_FLEET_OPTIONS, SEED_FLEET_USAGE } from './seed-fleet-command.js';

/**
 * Used by the lookup, the usage text and the refusal message, so that all three name the same
 * variable.
 */
export const PASSWORD_ENV = 'VANTORIX_USER_PASSWORD';

/**
 * Written by hand beside COMMANDS: parsing reads that table alone, so a new command or option has
 * to be added in both places. SEED_FLEET_USAGE is spliced in as it stands and therefore brings its
 * own indentation and no newline at its end.
 */
export const USAGE = `Usage: npm run ops -- <command> [options]

Works on the same settings (environment variables) as the server, and may run while the server runs.

Commands:
  raise-alarm --org <orgId> [--elevator <id>] [--alert-type <0-3>]
      Raises a new alarm waiting for dispatch on an elevator of the organization (by default one without
      an open alarm). Alert types: 0 call, 1 trapped passenger (default), 2 running fault, 3 door system.
      Prints the new task id (fixingId) alone on its last line. It is raised as a gateway's report is,
      and pushed to the organization; an elevator with an open alarm already gets no second one (that
      alarm's id is printed).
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
  create-org --name <name> --admin <mobile> [--admin-name <name>] [--password-stdin | --password <password>]
      Creates an organization and its first administrator, who signs in to the organization console at
      /admin/ and puts it into service from there. A number without an account gets one, with the
      password given (also from ${PASSWORD_ENV}); an existing account keeps its own. Works on an empty
      database, in production too. Prints the new organization's id alone on its last line.
  grant-admin <mobile> --org <orgId>
      Makes the account an administrator of the organization (a member's role changes; anyone else joins
      as an administrator).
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
  qr <elevatorId> [--out <file.png>]
      Writes the elevator's door-plate QR code as a PNG (vantorix://elevator/<rescue code>), by default to
      qr/elevator-<id>.png in DATA_DIR; a relative --out is taken from the folder the command runs in.
      Prints the file's path alone on its last line.
${SEED_FLEET_USAGE}
  gateway-key <elevatorId>
      Issues a new key for the elevator's gateway and prints it alone on its line; the old key stops
      working. Only its hash is kept: note it now.
  gateway-report <elevatorId> --key <key> (--heartbeat | --recovered | --alarm 1|2 [--faults <code,...>])
                 [--url <url>]
      Sends one report over HTTP as the gateway would, to the server at --url (default
      http://localhost:<PORT>), and prints the server's answer (JSON). --alarm 1 is a call from the car,
      2 a detected fault, which needs --faults (E11 电梯困人, E21 冲顶, E31 运行中开门 ...). --recovered:
      the car is back in normal service; the elevator's alarm in rescue then waits for confirmation.
  notify-plan --org <orgId> [--elevator <id>] [--content <text>]
      Creates a maintenance plan for tomorrow on the elevator (by default the organization's first) and
      pushes it to the organization's users. Prints the plan id alone on its line.
  backup --out <file.tar.gz>
      Writes one archive of the database and of the data folder's uploads, recordings and voice files,
      readable by its owner only, while the server runs (SQLite's online backup; pg_dump for PostgreSQL,
      which must be on PATH). Prints the archive's path.
  restore <file.tar.gz>
      Puts a backup onto the empty database and data folder of the settings (refused when either holds
      anything), then brings the schema to this build's. Start the server afterwards.
  --help
      Shows this text.

Exit codes: 0 done, 1 failed, 2 bad arguments (nothing changed).`;

/**
 * What a command takes from its surroundings, handed in by the caller so that a command can run
 * with other streams, another environment or a fixed clock. The working directory is the
 * exception: it is read from the process when INIT_CWD is absent.
 */
export interface OpsIo {
  out(line: string): void;
  err(line: string): void;
  /**
   * Passed whole to loadSettings, and also read directly for the password and for INIT_CWD.
   */
  env: Record<string, string | undefined>;
  /** The whole of standard input, for --password-stdin. */
  readStdin(): Promise<string>;
  /**
   * Asked anew at each use, so two readings within one command may differ by the time that passed
   * between them.
   */
  now(): Date;
}

/**
 * The options field is optional in ParseArgsConfig; without NonNullable, undefined would be
 * allowed as a command's options.
 */
type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * The options each command accepts and its exact number of positional arguments. "satisfies"
 * checks the entries but keeps the literal keys; a Record annotation would widen them to string,
 * and CommandName would lose its exact names.
 */
const COMMANDS = {
  'raise-alarm': {
    options: { org: { type: 'string' }, elevator: { type: 'string' }, 'alert-type': { type: 'string' } },
    positionals: 0,
  },
  advance: { options: {}, positionals: 1 },
  'create-org': {
    options: {
      name: { type: 'string' },
      admin: { type: 'string' },
      'admin-name': { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    positionals: 0,
  },
  'grant-admin': { options: { org: { type: 'string' } }, positionals: 1 },
  backup: { options: { out: { type: 'string' } }, positionals: 0 },
  restore: { options: {}, positionals: 1 },
  'add-member': { options: { org: { type: 'string' } }, positionals: 1 },
  'remove-member': { options: { org: { type: 'string' } }, positionals: 1 },
  'sms-outbox': { options: {}, positionals: 1 },
  'gateway-stream': { options: { seconds: { type: 'string' } }, positionals: 1 },
  recordings: { options: {}, positionals: 1 },
  'gateway-key': { options: {}, positionals: 1 },
  'gateway-report': {
    options: {
      key: { type: 'string' },
      heartbeat: { type: 'boolean' },
      recovered: { type: 'boolean' },
      alarm: { type: 'string' },
      faults: { type: 'string' },
      url: { type: 'string' },
    },
    positionals: 1,
  },
  'notify-plan': {
    options: { org: { type: 'string' }, elevator: { type: 'string' }, content: { type: 'string' } },
    positionals: 0,
  },
  notice: {
    options: { org: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' } },
    positionals: 0,
  },
  'seed-fleet': { options: SEED_FLEET_OPTIONS, positionals: 0 },
  qr: { options: { out: { type: 'string' } }, positionals: 1 },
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

/**
 * Derived from the table, so the switch in runOps is checked against it: under strict null checks,
 * an entry added without a case leaves a path that returns no number, which the compiler reports.
 */
type CommandName = keyof typeof COMMANDS;

/**
 * Reads an id or a number of seconds from the command line. The option argument serves the message
 * alone; for a positional argument the callers pass the command's name.
 */
function positiveId(text: string | undefined, option: string): number {
  const value = text?.trim() ?? '';
  // Accepts one to nine digits without a leading zero, so 1 to 999999999, which also fits a signed
  // 32-bit column. " 42 " gives 42, while "0", "007", "-3" and "1e3" are refused; a missing value
  // becomes the empty text and is refused too.
  if (!/^[1-9]\d{0,8}$/.test(value))
    throw new OpsInputError(`${option} needs a positive whole number, got "${text ?? ''}"`);
  return Number(value);
}

/**
 * Checks the shape of the arguments only: known options, values where they are due, the number of
 * positionals. Whether a required option is there and what it holds is left to each case.
 */
function parse(command: CommandName, args: string[]) {
  const spec = COMMANDS[command];
  let parsed;
  try {
    // Positionals are allowed for every command, even those that take none, so that the count
    // below can refuse them with a message of its own. The cast widens the literal option types to
    // what parseArgs is typed for here.
    parsed = parseArgs({ args, options: spec.options as Options, strict: true, allowPositionals: true });
  } catch (error) {
    // parseArgs reports unknown options and missing values as TypeErrors with a readable message.
    throw new OpsInputError((error as Error).message);
  }
  // An exact count, not a maximum: "advance" with no id and "advance 12 13" are both refused. The
  // cases rely on this when they read positionals[0] with an exclamation mark.
  if (parsed.positionals.length !== spec.positionals) {
    throw new OpsInputError(
      spec.positionals === 0
        ? `${command} takes no positional arguments, got "${parsed.positionals.join(' ')}"`
        : `${command} takes exactly ${spec.positionals} argument`,
    );
  }
  // The per-command value types are lost here, which is why the cases use casts. The casts hold
  // because strict parsing gives a string for a string option, an array for a "multiple" one, and
  // undefined for an option left out.
  return parsed as { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] };
}

/**
 * Opens the database of the settings for one command. Only a command that builds a database may start
 * one: any other, given a DATA_DIR without the SQLite file (a typing slip, a forgotten setting), would
 * leave an empty database behind and then report the records it names as missing from it.
 */
async function withStore<T>(
  settings: Settings,
  work: (store: Store) => Promise<T>,
  { createsDatabase = false } = {},
): Promise<T> {
  // Resolved once and used three times: for the existence check, for opening, and for naming the
  // database in messages.
  const location = storeLocation(settings);
  // Has to come before openStore, since afterwards the file would be there. A location of another
  // kind has no file to look for and goes straight on.
  if (location.kind === 'sqlite' && !createsDatabase && !existsSync(location.file)) {
    throw new OpsFailure(
      `${describeStoreLocation(location)} does not exist; nothing was done. Set DATA_DIR to the folder ` +
        'the server uses (or start the server once with this one: it creates the database).',
    );
  }
  // Opened outside the try, so the close in the finally block only ever meets a store that did
  // open.
  const store = openStore(location);
  try {
    // Runs before every command's work, so the queries meet this build's schema even when no
    // server has started since an update. It also means that a command which merely lists records
    // can bring the schema forward.
    await migrateToLatest(store);
    // The await matters: returning the bare promise would run the finally block at once, closing
    // the store under work still in progress, and a rejection would pass the catch by.
    return await work(store);
  } catch (error) {
    // Adds where the record was looked for, which shows an operator that DATA_DIR points at
    // another database: "elevator 7 does not exist" gains "in" and the location. The class stays
    // MissingRecord, so runOps handles it as it would the first one.
    if (error instanceof MissingRecord) {
      throw new MissingRecord(`${error.message} in ${describeStoreLocation(location)}`);
    }
    throw error;
  } finally {
    // Reached after success, after failed work and after a failed migration alike.
    await store.close();
  }
}

/** The password of --password, --password-stdin or the environment; undefined when none is given. */
async function givenPassword(values: Record<string, unknown>, io: OpsIo): Promise<string | undefined> {
  // Counts the two options only. The environment variable isn't a conflict; an option simply wins
  // over it.
  const given = [values.password !== undefined, values['password-stdin'] === true].filter(Boolean).length;
  if (given > 1) throw new OpsInputError('give the password either with --password or with --password-stdin');
  // An empty --password is returned as the empty text, not treated as absent, so it doesn't fall
  // through to the environment.
  if (typeof values.password === 'string') return values.password;
  // Keeps the first line without its line ending: "secret", CR, LF, "more" gives "secret". Spaces
  // are kept as part of the password, and empty input gives the empty text.
  if (values['password-stdin'] === true) return (await io.readStdin()).split(/\r?\n/, 1)[0] ?? '';
  // An empty variable counts as not set, unlike an empty value from the two options above.
  return io.env[PASSWORD_ENV] || undefined;
}

/**
 * For add-user, which can't go on without a password; the message names that command. create-org
 * calls givenPassword itself, because undefined is a valid answer there when the administrator
 * already has an account.
 */
async function passwordOf(values: Record<string, unknown>, io: OpsIo): Promise<string> {
  const password = await givenPassword(values, io);
  if (password !== undefined) return password;
  throw new OpsInputError(`add-user needs a password: --password, --password-stdin or ${PASSWORD_ENV}`);
}

/** Runs one command line; answers the process exit code. */
export async function runOps(argv: string[], io: OpsIo): Promise<number> {
  // The command has to be the first word: options placed before it would be taken for the command.
  const [command, ...rest] = argv;
  if (command === undefined) {
    io.err(USAGE);
    return 2;
  }
  // Recognised as the first word only. "qr --help" reaches parse, where --help is an unknown
  // option, and ends with exit code 2.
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
        // Undefined leaves the choice of the elevator to raiseAlarm; a value that was given but is
        // no valid id is refused, not replaced by that default.
        const elevatorId =
          values.elevator === undefined ? undefined : positiveId(values.elevator as string, '--elevator');
        const alertType =
          values['alert-type'] === undefined ? undefined : parseAlertType(values['alert-type'] as string);
        const settings = loadSettings(io.env);
        // The nesting order matters: opsPublisher settles and stops its outbox before it returns,
        // and only then does withStore close the database the outbox works on.
        const alarm = await withStore(settings, (store) =>
          opsPublisher(settings, store, io, (push) =>
            raiseAlarm(store.db, { orgId, elevatorId, alertType, now: io.now() }, push),
          ),
        );
        io.err(
          alarm.opened
            ? `alarm raised on elevator ${alarm.elevatorId} of organization ${orgId} (faultId ${alarm.faultId})`
            : `elevator ${alarm.elevatorId} has an open alarm already; nothing new raised (faultId ${alarm.faultId})`,
        );
        // Printed whether the alarm is new or was open already, with exit code 0 both times, so a
        // caller gets a usable task id either way.
        io.out(alarm.fixingId);
        return 0;
      }
      case 'gateway-key': {
        const elevatorId = positiveId(positionals[0], 'gateway-key');
        const settings = loadSettings(io.env);
        // The key is printed after withStore has returned, so it appears only once the work has
        // succeeded and the store is closed.
        io.out(await withStore(settings, (store) => newGatewayKey(store.db, elevatorId, io.now())));
        return 0;
      }
      case 'gateway-report': {
        const elevatorId = positiveId(positionals[0], 'gateway-report');
        const key = typeof values.key === 'string' ? values.key.trim() : '';
        if (!key) throw new OpsInputError('gateway-report needs --key <key>');
        const report = gatewayReportOf(values);
        const settings = loadSettings(io.env);
        // The settings are loaded for this default port; the case opens no database, as the report
        // goes over HTTP to a server.
        const url = typeof values.url === 'string' ? values.url.trim() : `http://localhost:${settings.port}`;
        const answer = await sendGatewayReport(url, elevatorId, key, report);
        // Printed before the status is looked at, so the body of a refusal is shown as well. Only
        // 200 counts as success; any other status, 204 included, gives exit code 1.
        io.out(answer.body);
        if (answer.status === 200) return 0;
        io.err(`ops gateway-report: the server answered HTTP ${answer.status}`);
        return 1;
      }
      case 'notify-plan': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        const elevatorId =
          values.elevator === undefined ? undefined : positiveId(values.elevator as string, '--elevator');
        const settings = loadSettings(io.env);
        // Nested as for raise-alarm, so the pushes are attempted before the store closes and
        // before the plan's id is printed.
        const plan = await withStore(settings, (store) =>
          opsPublisher(settings, store, io, (push) =>
            notifyPlan(store.db, push, {
              orgId,
              elevatorId,
              content: values.content as string | undefined,
              timeZone: settings.timeZone,
              now: io.now(),
            }),
          ),
        );
        io.err(`maintenance plan ${plan.id} on elevator ${plan.elevatorId} pushed to organization ${orgId}`);
        io.out(String(plan.id));
        return 0;
      }
      case 'advance': {
        const fixingId = parseTaskId(positionals[0]!);
        const settings = loadSettings(io.env);
        await withStore(settings, (store) => advanceRescue(store.db, fixingId, io.now()));
        io.out(`alarm ${fixingId} is waiting for confirmation`);
        return 0;
      }
      case 'create-org': {
        if (typeof values.name !== 'string') throw new OpsInputError('create-org needs --name');
        if (typeof values.admin !== 'string') throw new OpsInputError('create-org needs --admin <mobile>');
        // May stay undefined; that is passed on, since whether a password is needed depends on
        // whether the mobile has an account, which is known only inside the database work.
        const password = await givenPassword(values, io);
        const settings = loadSettings(io.env);
        // An organization may be the first thing a new database holds.
        const created = await withStore(
          settings,
          (store) =>
            createOrganization(store.db, {
              name: values.name as string,
              adminMobile: values.admin as string,
              adminName: values['admin-name'] as string | undefined,
              password,
              now: io.now(),
            }),
          { createsDatabase: true },
        );
        // Tells the operator whether the password given took effect: for an existing account it
        // was left aside.
        const account = created.accountCreated ? 'a new account' : 'the existing account, password unchanged';
        io.err(`organization created; ${(values.admin as string).trim()} administers it (${account})`);
        io.out(String(created.orgId));
        return 0;
      }
      case 'backup': {
        const out = values.out as string | undefined;
        // Catches both a missing --out and a blank one; there is no default place for a backup.
        if (!out?.trim()) throw new OpsInputError('backup needs --out <file>');
        const settings = loadSettings(io.env);
        // npm runs the command in the server folder; INIT_CWD is where the operator typed it.
        const file = resolve(io.env.INIT_CWD ?? process.cwd(), out.trim());
        // Called without withStore, so neither its check for the database file nor its migration
        // runs ahead of the backup.
        const manifest = await writeBackup(settings, file, io.now());
        io.err(
          `backup of the ${manifest.database} database with ${manifest.folders.join(', ') || 'no files'}`,
        );
        io.out(file);
        return 0;
      }
      case 'restore': {
        // Stays outside withStore on purpose of order: the migration there would put a schema into
        // the database before the restore, which needs it empty.
        const settings = loadSettings(io.env);
        const file = resolve(io.env.INIT_CWD ?? process.cwd(), positionals[0]!.trim());
        const manifest = await restoreBackup(settings, file);
        io.out(
          `restored the backup of ${manifest.createdAt} (${manifest.database}; ${manifest.folders.join(', ') || 'no files'})`,
        );
        return 0;
      }
      case 'grant-admin': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        const mobile = positionals[0]!.trim();
        const settings = loadSettings(io.env);
        const granted = await withStore(settings, (store) =>
          grantAdmin(store.db, { mobile, orgId, now: io.now() }),
        );
        io.out(`${mobile} now administers organization ${orgId} (${granted.orgName})`);
        return 0;
      }
      // Both commands take the same arguments and answer the same names, so one path serves them;
      // "adding" selects the function and the wording together.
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
        // The outbox is read from the data folder, so no database is opened for this command.
        io.out(await lastSmsCode(settings.dataDir, positionals[0]!.trim()));
        return 0;
      }
      case 'gateway-stream': {
        const elevatorId = positiveId(positionals[0], 'gateway-stream');
        // Undefined means no time limit; a limit is held to the same 1 to 999999999 range as an
        // id.
        const seconds =
          values.seconds === undefined ? undefined : positiveId(values.seconds as string, '--seconds');
        const settings = loadSettings(io.env);
        // The exit code is the one publishGatewayStream answers, and the store stays open for as
        // long as it runs. Without the await, a rejection would escape the catch below.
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
        // The lines are complete before the first is printed, so a failure leaves no partial list.
        // A task without lines prints nothing and still ends with 0.
        for (const line of lines) io.out(line);
        return 0;
      }
      case 'notice': {
        const orgId = positiveId(values.org as string | undefined, '--org');
        // Given the raw values, which may be undefined, so a missing title or content is for this
        // function to judge, still ahead of the settings.
        const text = checkNoticeText(values.title, values.content);
        const settings = loadSettings(io.env);
        const id = await withStore(settings, (store) =>
          publishOpsNotice(store.db, { orgId, ...text, now: io.now() }),
        );
        io.out(`notice ${id} published to organization ${orgId}`);
        return 0;
      }
      case 'qr': {
        const elevatorId = positiveId(positionals[0], 'qr');
        const out = values.out as string | undefined;
        // Leaving --out away is fine and selects the default file, but an empty one would resolve
        // to the starting folder itself.
        if (out !== undefined && out.trim() === '') throw new OpsInputError('--out needs a file name');
        const settings = loadSettings(io.env);
        // npm runs the command in the server folder; INIT_CWD is where the operator typed it.
        const file = doorPlateFile(elevatorId, out, settings.dataDir, io.env.INIT_CWD ?? process.cwd());
        const plate = await withStore(settings, (store) => writeDoorPlateQr(store.db, elevatorId, file));
        io.err(`door plate of elevator ${elevatorId}: ${plate.content}`);
        io.out(plate.file);
        return 0;
      }
      // The one case that hands over its checks and settings too. It receives withStore with
      // createsDatabase already fixed, and what it throws still reaches the catch below.
      case 'seed-fleet':
        // A bench's fleet goes into a fresh data folder, before any server has run there.
        return await runSeedFleet(values, io, (settings, work) =>
          withStore(settings, work, { createsDatabase: true }),
        );
      case 'add-user': {
        if (typeof values.mobile !== 'string') throw new OpsInputError('add-user needs --mobile');
        // One bad id among several --org options refuses the whole command, before any membership
        // is written.
        const orgIds = ((values.org as string[] | undefined) ?? []).map((org) => positiveId(org, '--org'));
        if (orgIds.length === 0) throw new OpsInputError('add-user needs at least one --org');
        // Comes after the other argument checks, so standard input isn't waited for when the
        // command is going to be refused anyway.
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
    // Exit code 2 promises that nothing changed, so work that has already written something must
    // not throw an OpsInputError.
    if (error instanceof OpsInputError) {
      io.err(`ops ${command}: ${error.message}\nRun "npm run ops -- --help" for the commands.`);
      return 2;
    }
    // Expected failures, whose message is enough for the operator; the stack is left out.
    if (error instanceof OpsFailure || error instanceof SettingsError) {
      io.err(`ops ${command}: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected, so the stack is printed where there is one. A thrown value that
    // isn't an Error is turned into text.
    io.err(
      `ops ${command} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return 1;
  }
}
