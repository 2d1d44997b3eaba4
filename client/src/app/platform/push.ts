import { InjectionToken } from '@angular/core';

/**
 * A push's `extras`: `type` 1 a maintenance plan, 11 a rescue task (number or text); `key` the plan's or
 * task's id; from newer servers also its organization (`orgId`, `orgName`) and elevator (`elevatorName`,
 * `place`). Phone pushes may carry every value as text.
 */
export interface PushExtrasReport {
  type?: unknown;
  key?: unknown;
  orgId?: unknown;
  orgName?: unknown;
  elevatorName?: unknown;
  place?: unknown;
}

/** What a push carries for the app: the phone push's `extras`, and the texts of its system notification. */
export interface PushReport {
  extras?: PushExtrasReport | null;
  title?: string;
  message?: string;
}

/**
 * The push service of the phone: registration, the alias under which the backend reaches this app, and
 * the pushes received while the app runs.
 */
export interface PushFacility {
  init(): Promise<void>;
  setDebugMode(enabled: boolean): Promise<void>;
  /** The id the push service knows this installation by. */
  getRegistrationId(): Promise<string>;
  /** Resolves once pushes for this alias reach the app; rejects when that failed (the caller retries). */
  setAlias(alias: string, sequence: number): Promise<void>;
  /** From now on no pushes for the alias reach this app. */
  deleteAlias(sequence: number): Promise<void>;
  /** Every push received from now on. */
  onNotification(listener: (report: PushReport) => void): void;
}

export const PUSH_FACILITY = new InjectionToken<PushFacility>('PushFacility');
