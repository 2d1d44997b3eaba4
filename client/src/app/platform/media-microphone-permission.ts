import type { MicrophonePermission } from './microphone-permission';

/**
 * Microphone permission through the Permissions API and getUserMedia. In the phone's WebView the same
 * request raises the system prompt, so one implementation serves every platform.
 */
export class MediaMicrophonePermission implements MicrophonePermission {
  constructor(private readonly nav: Navigator = navigator) {}

  async state(): Promise<PermissionState> {
    if (!this.nav.permissions?.query) return 'prompt';
    const status = await this.nav.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  }

  async request(): Promise<boolean> {
    if (!this.nav.mediaDevices?.getUserMedia) throw new Error('no microphone access on this platform');
    const stream = await this.nav.mediaDevices.getUserMedia({ audio: true });
    // Only the permission was wanted: release the microphone at once.
    for (const track of stream.getTracks()) track.stop();
    return true;
  }
}
