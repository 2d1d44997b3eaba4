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
  /**
   * The key the elevator record's map loads the map service with (32 letters and digits). Empty: the
   * record shows a drawn map with the place and its coordinates, and nothing is fetched from the service.
   */
  baiduMapComponentKey: '',
  /** Portrait shown where a user has no avatar yet; shipped with the app, so it shows offline too. */
  placeholderPortrait: 'assets/img/user-photo.png',
};
