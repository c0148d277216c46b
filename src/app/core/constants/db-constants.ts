/** Storage keys and store names. Every key lives here so no file types one by hand. */
export const DbConstants = {
  /** Local-storage key written by the start page's script; the script in index.html repeats this text. */
  AUTH_RESPONSE_FULL_HASH: 'vn_auth_response_full_hash',
  DATABASE_NAME: 'varnello',
  DATABASE_KEY_VALUE_TABLE_NAME: 'vn_key_value',
  KNOWN_LOCAL_NOTIFICATIONS: 'vn_known_local_notifications',
  LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED: 'vn_local_notification_permissions_initialized',
  LOCATION_PERMISSIONS_INITIALIZED: 'vn_location_permissions_initialized',
  SAVED_USER_AUTHENTICATION: 'vn_saved_user_authentication',
  /** The installed app's renewal of its sign-in (the sign-in library's state with the refresh token): protected storage only. */
  SAVED_SIGN_IN_RENEWAL: 'vn_saved_sign_in_renewal',
  SAVED_USER_SETTINGS: 'vn_saved_user_settings',
  /**
   * Local-storage key: the screen the last start ended on ("app" or "login"), which tells the start page whose
   * code to fetch first; scripts/build-app.mjs repeats this text in the script it writes into index.html.
   */
  START_SCREEN: 'vn_start_screen',
  /** Redemptions and dismissals the server has not answered yet, sent again until it does. */
  UNSENT_REDEMPTIONS: 'vn_unsent_redemptions',
  WALKTHROUGH_COMPLETE: 'vn_walkthrough_complete',
} as const;
