import { environment } from '../../environments/environment';
import { C } from '../global';
import { SystemNotices, WebPush, pushChannelUrl } from './push-web';

/** The web's push facility: the API server's push channel, under the session record's sign-in. */
export function webPush(): WebPush {
  return new WebPush({
    url: () => pushChannelUrl(C.API, typeof location === 'undefined' ? '' : location.origin),
    token: async () => C.token || (await C.getToken()) || '',
    clientCredential: environment.clientCredential,
    notices: new SystemNotices(),
  });
}
