import { InjectionToken } from '@angular/core';

/** Whether the app may record from the microphone, and asking the user for it. */
export interface MicrophonePermission {
  /** 'granted', 'denied', or 'prompt' when the user has not been asked yet. */
  state(): Promise<PermissionState>;
  /** Asks the user; answers whether recording is now allowed. */
  request(): Promise<boolean>;
}

export const MICROPHONE_PERMISSION = new InjectionToken<MicrophonePermission>('MicrophonePermission');
