// Signing in and out. The API key and tokens stay in the core: the window learns only whether a
// session exists and for which e-mail.

import { defineFamily, event, request } from './define';

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface SessionState {
  isAuthenticated: boolean;
  email?: string;
}

export interface PasswordResetRequest {
  email: string;
}

/** The cloud's message about the reset mail; empty when it gave none. */
export interface PasswordResetAnswer {
  message: string;
}

export const authChannels = defineFamily({
  requests: {
    'auth:login': request<(credentials: LoginCredentials) => SessionState>(),
    'auth:forgotPassword': request<(request: PasswordResetRequest) => PasswordResetAnswer>(),
    'auth:logout': request<() => true>(),
    'auth:checkSession': request<() => SessionState>(),
    'auth:isAuthenticated': request<() => boolean>(),
  },
  events: {
    'auth:session-expired': event(),
  },
});
