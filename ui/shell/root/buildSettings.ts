// Settings fixed when the window is built.

/** The cloud account's sign-up page, opened in the user's browser from the sign-in screen. */
export const ACCOUNT_SIGNUP_URL = 'https://vistrel.app/signup';
