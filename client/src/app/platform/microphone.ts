import { InjectionToken } from '@angular/core';
import type { MicrophonePermission } from './microphone-permission';

/** One captured piece of the microphone's sound: 16 kHz mono PCM16 little-endian, as Base64 text. */
export interface MicrophoneChunk {
  data: string;
}

export type MicrophoneError = (error: unknown) => void;

/**
 * Streams the microphone chunk by chunk, driven by action words as the phone's audio bridge is. "start"
 * calls `result` once per chunk (a second "start" while capturing keeps the capture and takes the new
 * callback); "stop" ends the capture and calls `result` once, also when nothing was captured. The same
 * facility answers the start-up's permission questions.
 */
export interface Microphone extends MicrophonePermission {
  exec(
    action: 'start',
    argument: string,
    result: (chunk: MicrophoneChunk) => void,
    error: MicrophoneError,
  ): void;
  exec(action: 'stop', argument: string, result: (message: string) => void, error: MicrophoneError): void;
}

export const MICROPHONE = new InjectionToken<Microphone>('Microphone');
