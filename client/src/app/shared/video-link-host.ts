import { HttpClient } from '@angular/common/http';
import { inject, signal, type Signal } from '@angular/core';
import { MICROPHONE } from '../platform/microphone';
import { TopToast } from './top-toast';
import { VIDEO_SOCKET_FACTORY, VideoLink, type VideoLinkOptions } from './video-link';
import { requestGatewayAccess } from './video-link-token';

export interface HostVideoLink {
  link: VideoLink;
  /** The address the screen's video view plays; set by the link. */
  videoSource: Signal<string | null>;
}

/**
 * The live link of a host screen, with its collaborators from the screen's injector: call it in a field
 * initializer. The screen ends the link itself when it is left, in its own order of clean-up.
 */
export function injectVideoLink(fixingId: () => string, options: VideoLinkOptions): HostVideoLink {
  const http = inject(HttpClient);
  const toast = inject(TopToast);
  const videoSource = signal<string | null>(null);
  const link = new VideoLink(
    {
      fixingId,
      requestToken: (id) => requestGatewayAccess(http, id),
      openSocket: inject(VIDEO_SOCKET_FACTORY),
      microphone: inject(MICROPHONE),
      view: { source: () => videoSource(), setSource: (url) => videoSource.set(url) },
      toast: (message) => void toast.show(message),
    },
    options,
  );
  return { link, videoSource: videoSource.asReadonly() };
}
