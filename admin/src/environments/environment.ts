/** Build-time settings of the console. */
export const environment = {
  /** Backend base URL without a trailing slash; empty: the console is served by the backend itself. */
  apiBaseUrl: '',
  /** The client credential every API request carries (`client_id`/`client_secret`, the login's `ClientId`). */
  clientCredential: 'VantorixMobile26',
};
