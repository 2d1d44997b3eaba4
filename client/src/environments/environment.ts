/** Build-time settings of the client. */
export const environment = {
  /**
   * Backend base URL, without a trailing slash. Empty means the page's own origin: the web build is
   * served by the backend itself. Phone builds set the HTTPS address of the deployed backend.
   */
  apiBaseUrl: '',
  /** The 16-character client credential: headers `client_id`/`client_secret` and the password login's `ClientId`. */
  clientCredential: 'VantorixMobile26',
  /** Baidu Maps access keys: the start page's map script and the map component. */
  baiduMapScriptKey: 'vX8pQ2mL7nR4tY6wZ1aB3cD5eF9gH0jK',
  baiduMapComponentKey: 'kJ0hG9fE5dC3bA1zW6yT4rN7lM2qP8xV',
  /** Portrait shown where a user has no avatar yet; shipped with the app, so it shows offline too. */
  placeholderPortrait: 'assets/img/user-photo.png',
};
