// Test helper: who the token store says is signed in, on the installed (fake) shell.

import { TOKEN_KEY_USER_EMAIL } from '../../core/constants';
import { deleteTokens, storeTokens } from '../tokenStore';

/** Stores `email` as the signed-in user; `undefined` signs the user out. */
export function setSignedInUser(email: string | undefined): void {
  if (email) storeTokens({ [TOKEN_KEY_USER_EMAIL]: email });
  else deleteTokens([TOKEN_KEY_USER_EMAIL]);
}
