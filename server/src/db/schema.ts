import type { MemberRole } from '@vantorix/contract';
import type { ColumnType, Generated } from 'kysely';

/**
 * Tables as Kysely sees them. Times are ISO 8601 UTC texts (toISOString), so they sort and compare the
 * same way on SQLite and PostgreSQL; flags are 0/1 integers for the same reason.
 */
export interface Database {
  organizations: OrganizationTable;
  users: UserTable;
  memberships: MembershipTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
  elevators: ElevatorTable;
  rescue_contacts: RescueContactTable;
  alarms: AlarmTable;
  alarm_faults: AlarmFaultTable;
  alarm_notices: AlarmNoticeTable;
  support_messages: SupportMessageTable;
  video_tokens: VideoTokenTable;
  recordings: RecordingTable;
  files: FileTable;
  file_chunks: FileChunkTable;
  certificates: CertificateTable;
  notices: NoticeTable;
  notice_reads: NoticeReadTable;
  elevator_extends: ElevatorExtendTable;
  gateway_keys: GatewayKeyTable;
  push_events: PushEventTable;
  maintenance_plans: MaintenancePlanTable;
  plan_assignees: PlanAssigneeTable;
  rate_counters: RateCounterTable;
  session_ends: SessionEndTable;
  outbox: OutboxTable;
  alarm_escalations: AlarmEscalationTable;
  alarm_events: AlarmEventTable;
}

export interface OrganizationTable {
  id: Generated<number>;
  name: string;
  /** Seconds an alarm may wait for dispatch before each escalation step; null: the setting's. */
  escalation_after_seconds: ColumnType<number | null, number | null | undefined, number | null>;
  /** Minutes within which a trapped passenger must be reached; null: the setting's. */
  rescue_limit_minutes: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An alarm's place in the escalation schedule while it waits for dispatch. */
export interface AlarmEscalationTable {
  alarm_id: number;
  /** The next step: 1 pushes the alarm again to every member. */
  step: number;
  /** When the next step is looked at (ISO 8601). */
  due_at: string;
  /** Set once nothing more is due: the alarm was dispatched, ended, or every step happened. */
  done_at: string | null;
}

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt$<salt hex>$<key hex> */
  password_hash: string;
  nick_name: string;
  email: string;
  avatar: string;
  account_id: string;
  created_at: string;
  /** When a sign-in token was last handed out to the user; null before the first sign-in. */
  last_sign_in_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MembershipTable {
  id: Generated<number>;
  user_id: number;
  org_id: number;
  /** The user's name as this organization knows them. */
  user_name: string;
  /** "admin" may use the organization console; every member uses the phone. */
  role: ColumnType<MemberRole, MemberRole | undefined, MemberRole>;
  created_at: string;
}

export interface TokenTable {
  /** sha256 of the token handed out; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** What an SMS code was sent for; it serves that purpose only. */
export type SmsCodePurpose = 'login' | 'register';

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  purpose: SmsCodePurpose;
  code_hash: string;
  sent_at: string;
  expires_at: string;
  attempts: number;
  /** Set when the code was used or exhausted its attempts. */
  spent_at: string | null;
}

export interface ElevatorTable {
  id: Generated<number>;
  org_id: number;
  registration_code: string;
  gateway_id: string;
  /** 1: in demo mode the server plays this elevator's gateway and heartbeats it itself. */
  demo_gateway: Generated<number>;
  /** The gateway's last heartbeat (ISO 8601); online while younger than GATEWAY_ONLINE_SECONDS. */
  gateway_heartbeat_at: ColumnType<string | null, string | null | undefined, string | null>;
  item_name: string;
  use_place_name: string;
  build_cell_number: string;
  brand_name: string;
  class_name: string;
  province_name: string;
  city_name: string;
  district: string;
  street: string;
  manage_unit_name: string;
  manage_link_man: string;
  manage_link_tel: string;
  manage_second_link_man: string;
  manage_second_link_tel: string;
  maintain_unit_name: string;
  maintain_link_man: string;
  maintain_link_tel: string;
  maintain_second_link_man: string;
  maintain_second_link_tel: string;
  /** The model, as the brand names it. */
  factory_model: Generated<string>;
  supervise_org_name: Generated<string>;
  /** Rescue identification code on the door plate; what its QR code names. */
  rescue_code: Generated<string>;
  rescue_service_tel: Generated<string>;
  /** Degrees, as the map takes them; null while the position is not known. */
  longitude: number | null;
  latitude: number | null;
}

/** An elevator's technical parameters, when they are on record. */
export interface ElevatorExtendTable {
  elevator_id: number;
  /** Rated load with its unit. */
  prop2: string;
  /** Rated speed with its unit. */
  speed: string;
  /** Stops. */
  station: number;
  /** Floors. */
  floor: number;
  door: number;
  /** Control method. */
  prop1: string;
}

export interface RescueContactTable {
  id: Generated<number>;
  elevator_id: number;
  /** 1 is called first. */
  call_level: number;
  role: string;
  link_man: string;
  tel: string;
}

export interface AlarmTable {
  id: Generated<number>;
  /** Task id the client carries (`fixingId`). */
  fixing_id: string;
  /** Id of the dispatch, terminate and confirm requests (`faultId`). */
  fault_id: string;
  org_id: number;
  elevator_id: number;
  alert_type: number;
  fault_type_name: string;
  handle_state: number;
  fault_time: string;
  dispatched_by: number | null;
  dispatched_at: string | null;
  terminated_by: number | null;
  terminated_at: string | null;
  confirmed_by: number | null;
  confirm_time: string | null;
  archived: number;
  archived_at: string | null;
  /** When the gateway reported the car back in normal service. */
  recovered_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AlarmFaultTable {
  id: Generated<number>;
  alarm_id: number;
  fault_name: string;
  alert_type_name: string;
  fault_time: string;
  remark: string;
}

/** What happened to an alarm, when and by whom: the alarm's timeline. */
export type AlarmEventKind = 'raised' | 'opened' | 'dispatched' | 'recovered' | 'confirmed' | 'terminated';

export interface AlarmEventTable {
  id: Generated<number>;
  alarm_id: number;
  kind: AlarmEventKind;
  at: string;
  /** The member who made the change; null for the gateway and the server itself. */
  user_id: number | null;
  detail: string | null;
}

export interface AlarmNoticeTable {
  id: Generated<number>;
  alarm_id: number;
  alarm_way_name: string;
  alarm_by: string;
  alarm_status_name: string;
  notified_at: string;
  /** The member a push notice went to; null for an SMS to a rescue contact. */
  user_id: number | null;
}

/** A video access token: one task (its alarm), one user, one organization, until `expires_at`. */
export interface VideoTokenTable {
  /** sha256 of the token handed out; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  org_id: number;
  alarm_id: number;
  created_at: string;
  /** Moved on by every login with the token, so a link that reconnects during a long rescue keeps working. */
  expires_at: string;
  /** sha256 of the sign-in token it was handed out under: the video token ends with that sign-in. */
  session_hash: string | null;
}

export interface SupportMessageTable {
  id: Generated<number>;
  user_id: number;
  org_id: number;
  message: string;
  created_at: string;
}

/** under way → done (an MP4 in `file`) or failed (nothing kept, `note` says why). */
export type RecordingStatus = 'recording' | 'done' | 'failed';

export interface RecordingTable {
  id: Generated<number>;
  alarm_id: number;
  /** The task the recording was started from. */
  fixing_id: string;
  org_id: number;
  elevator_id: number;
  /** Who started it. */
  user_id: number;
  stopped_by: number | null;
  started_at: string;
  stopped_at: string | null;
  status: RecordingStatus;
  /** Name of the MP4 in DATA_DIR/recordings. */
  file: string | null;
  segments: number;
  duration_ms: number | null;
  note: string;
}

/** An uploaded picture; its bytes are in the file storage under `name`. */
export interface FileTable {
  /** Random, unguessable: the address of the picture is the permission to see it. */
  name: string;
  owner_id: number;
  content_type: string;
  size: number;
  created_at: string;
}

/** A piece of an uploaded file's bytes, where they are kept in the database (PostgreSQL). */
export interface FileChunkTable {
  name: string;
  /** 0, 1, ...: the chunks in order make the file. */
  seq: number;
  data: Buffer;
}

/** One qualification certificate of a user; dates are YYYY-MM-DD texts. */
export interface CertificateTable {
  id: Generated<number>;
  user_id: number;
  /** Order of the entry in the user's list. */
  position: number;
  cert_type: number;
  cert_no: string;
  cert_img: string | null;
  cert_valid_date: string | null;
  cert_end_date: string | null;
  /** JSON object of the members the service does not know, handed back as they came. */
  extra: string;
  updated_at: string;
}

/** A notice published to the users of one organization. */
export interface NoticeTable {
  id: Generated<number>;
  org_id: number;
  title: string;
  content: string;
  created_at: string;
  /** The last edit in the console; null when never edited. */
  updated_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Withdrawn notices no longer reach the phones; their read marks are kept. */
  withdrawn_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A user has read a notice; one row however often it was marked. */
export interface NoticeReadTable {
  notice_id: number;
  user_id: number;
  read_at: string;
}

/** The key of an elevator's gateway; one per elevator, a new one replaces the old. */
export interface GatewayKeyTable {
  elevator_id: number;
  /** sha256 of the key handed out; the key itself is never stored. */
  key_hash: string;
  created_at: string;
}

/** A push as raised, kept a while so that the other processes on the database deliver it too. */
/** A user's sign-ins or one membership ended: every process ends the push sockets and video links it held. */
export interface SessionEndTable {
  id: Generated<number>;
  user_id: number;
  /** The organization left; null when sign-ins ended. */
  org_id: number | null;
  created_at: string;
}

export interface PushEventTable {
  id: Generated<number>;
  org_id: number;
  /** The process that raised it and delivers it itself. */
  origin: string;
  /** The notification frame as JSON. */
  frame: string;
  /** JSON array of the users it is for; null: every member of the organization. */
  user_ids: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

/** A maintenance plan of one elevator. */
export interface MaintenancePlanTable {
  id: Generated<number>;
  org_id: number;
  elevator_id: number;
  /** YYYY-MM-DD */
  plan_date: string;
  content: string;
  created_at: string;
  /** When it was marked done in the console, and by whom; null while open. */
  done_at: ColumnType<string | null, string | null | undefined, string | null>;
  done_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A user a maintenance plan is assigned to; a plan without any was pushed to the whole organization. */
export interface PlanAssigneeTable {
  plan_id: number;
  user_id: number;
}

/** A request limit's count of one key (address, number, account) in its current time window. */
export interface RateCounterTable {
  key: string;
  /** End of the counted window, milliseconds since the epoch (a string when PostgreSQL's bigint is read). */
  window_end: number | string;
  hits: number;
}

export type OutboxChannel = 'push' | 'sms';
export type OutboxState = 'queued' | 'sending' | 'sent' | 'failed';

/** A message that leaves the server (a phone push to one alias, an SMS to one number) and its delivery. */
export interface OutboxTable {
  id: Generated<number>;
  channel: OutboxChannel;
  /** The alias (mobile number) of a push, the number of an SMS. */
  recipient: string;
  /** JSON of what is sent; an SMS's is sealed (it holds a code) and cleared once the row is done. */
  payload: string;
  state: OutboxState;
  /** Claims so far, counting the one in progress. */
  attempts: number;
  /** When a queued row is due. */
  next_attempt_at: string;
  /** Who holds a row being sent, and until when; a lapsed lease lets another process claim it again. */
  claim: string | null;
  lease_until: string | null;
  /** Why the last attempt failed; never a secret. */
  last_error: string | null;
  /** What caused it (`fixing`, `plan`, `sms-login`, `sms-register`), and its id where it has one. */
  cause_type: string;
  cause_key: string | null;
  created_at: string;
  sent_at: string | null;
}
