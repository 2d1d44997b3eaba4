/** The organization's elevator records: the list with its search, one record, its parameters, door plates. */

/** One card of the elevator list. Every text is shown as received; empty where the record lacks it. */
export interface ElevatorRow {
  id: number;
  /** Project (estate or site) name: the card's heading. */
  projectName: string;
  /** Building and lift number. */
  buildNum: string;
  brandName: string;
  /** Elevator type. */
  typeName: string;
  /** Place of use. */
  usePlace: string;
  /** Maintenance company. */
  maintainOrgName: string;
  /** Property-management company. */
  propertyOrgName: string;
  /** Province, city, district and street in one text, as people read an address. */
  address: string;
  /** Rescue identification code, the one on the door plate. */
  rescueCode: string;
}

/**
 * GET /api-center/mobile/elevator/list?pageSize=&pageNum=[&keyword=] — the organization's elevators in
 * ascending `id`, `pageNum` counting from 1 (default 1), `pageSize` 1 to 100 (default 10). `keyword`
 * (at most 50 characters, trimmed; empty means no search) matches anywhere in the project name, building
 * number, address, rescue code or the maintenance, property or supervising company, Latin letters in any
 * case, `%` and `_` as themselves. Answered `CodeAnswer<CodePage<ElevatorRow>>`; bad paging answers
 * HTTP 400 with `code` 400 and a message.
 */
export type ElevatorListQuery = { pageSize?: number; pageNum?: number; keyword?: string };

/** An elevator's technical parameters. */
export interface ElevatorExtend {
  /** Rated load, with its unit ("1000kg"). */
  prop2: string;
  /** Rated speed, with its unit ("1.75m/s"). */
  speed: string;
  /** Number of stops. */
  station: number;
  /** Number of floors. */
  floor: number;
  /** Number of doors. */
  door: number;
  /** Control method. */
  prop1: string;
}

/** One elevator's record. Texts are empty where the record lacks them. */
export interface ElevatorRecord {
  id: number;
  projectName: string;
  buildNum: string;
  brandName: string;
  /** Model. */
  factoryModel: string;
  typeName: string;
  usePlace: string;
  maintainOrgName: string;
  propertyOrgName: string;
  /** Supervising authority. */
  superviseOrgName: string;
  address: string;
  rescueCode: string;
  rescueServiceTel: string;
  /** Person in charge of rescue (the first maintenance contact called) and the number. */
  rescueUser: string;
  rescueUserTel: string;
  /** Property safety officer (the first property contact called) and the number. */
  safeUser: string;
  safeUserTel: string;
  /** Position in degrees as the map takes it; null when the position is not known. */
  longitude: number | null;
  latitude: number | null;
  /** Present only when the elevator's parameters are on record. */
  extend?: ElevatorExtend;
}

/**
 * GET /api-center/mobile/elevator/detail/<id> — answered `CodeAnswer<ElevatorRecord>`. An unknown id and
 * another organization's elevator alike answer HTTP 200 with `code` 404, `msg` "电梯档案不存在" and
 * `data` null.
 */
export type ElevatorDetailAnswer = ElevatorRecord;

/**
 * GET /api-center/mobile/elevator/extend/<id> — answered `CodeAnswer<ElevatorExtend | null>`: `data` null
 * for an elevator of the organization whose parameters are not on record; unknown and foreign ids as for
 * the detail.
 */
export type ElevatorExtendAnswer = ElevatorExtend | null;

/**
 * GET /api-center/mobile/elevator/rescue-code/<rescue code> — the organization's elevator with that exact
 * rescue code, answered like the detail (so `data.id` opens its detail); a code of no elevator of the
 * organization answers `code` 404 as the detail does.
 */
export type ElevatorByRescueCodeAnswer = ElevatorRecord;

/**
 * What an elevator's door-plate QR code holds: this prefix followed by the elevator's rescue code,
 * percent-encoded as in a URI path segment (`vantorix://elevator/11001`). It is the app's own deep link, so
 * the phone's camera app offers to open it in the app. Plates printed earlier hold the older form without
 * the two slashes (`vantorix:elevator/11001`); the same code may also come as the last path segment after
 * `/elevator/` of an https link (`https://<host>/elevator/11001`). Types, as the contract holds no runtime
 * code: `const prefix: ElevatorQrPrefix = 'vantorix://elevator/'` checks a copy.
 */
export type ElevatorQrPrefix = 'vantorix://elevator/';
/** The door-plate prefix of older plates, still read. */
export type ElevatorQrLegacyPrefix = 'vantorix:elevator/';
