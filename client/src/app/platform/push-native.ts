import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { PushExtrasReport, PushFacility, PushReport } from './push';

/** A push as the phone push service's native part reports it while the app runs. */
export interface NativePushNotification {
  title?: string;
  content?: string;
  extras?: PushExtrasReport | null;
}

/**
 * The calls the app's native part offers for the JPush service. The app ships no such plugin yet: a phone
 * build adds one under this name; until then every call fails and is logged by the caller.
 */
export interface PushPluginBridge {
  init(): Promise<void>;
  setDebugMode(options: { enable: boolean }): Promise<void>;
  getRegistrationID(): Promise<{ registrationId: string }>;
  setAlias(options: { alias: string; sequence: number }): Promise<unknown>;
  deleteAlias(options: { sequence: number }): Promise<unknown>;
  addListener(
    event: 'notificationReceived',
    listener: (notification: NativePushNotification) => void,
  ): Promise<PluginListenerHandle>;
}

const JPush = registerPlugin<PushPluginBridge>('JPush');

/** Pushes on phones, through the JPush bridge. */
export class NativePush implements PushFacility {
  constructor(private readonly bridge: PushPluginBridge = JPush) {}

  init(): Promise<void> {
    return this.bridge.init();
  }

  setDebugMode(enabled: boolean): Promise<void> {
    return this.bridge.setDebugMode({ enable: enabled });
  }

  async getRegistrationId(): Promise<string> {
    return (await this.bridge.getRegistrationID()).registrationId;
  }

  async setAlias(alias: string, sequence: number): Promise<void> {
    await this.bridge.setAlias({ alias, sequence });
  }

  async deleteAlias(sequence: number): Promise<void> {
    await this.bridge.deleteAlias({ sequence });
  }

  onNotification(listener: (report: PushReport) => void): void {
    this.bridge
      .addListener('notificationReceived', (notification) =>
        listener({ extras: notification.extras, title: notification.title, message: notification.content }),
      )
      .catch((error: unknown) => console.warn('[push] notifications not followed:', error));
  }
}
