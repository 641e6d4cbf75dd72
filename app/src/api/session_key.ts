/** The one preferences entry the app keeps: the session cookie's raw value. */
export const SESSION_PREFERENCE_KEY = 'next_auth_session';
