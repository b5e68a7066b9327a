// Which text a screen shows for a failed cloud request, by the error's code.

/** The five texts a caller fills from its own catalogue group. */
export interface CloudErrorTexts {
  unreachable: string;
  rateLimited: string;
  timeout: string;
  serverError: string;
  fallback: string;
}

/**
 * `code` is an `IpcErrorCode`, or any text a failure carried. AUTH_FAILED shares the server-error
 * text: the screens asking are behind sign-in, so there it means the cloud refused the request.
 */
export function pickCloudErrorText(code: string, texts: CloudErrorTexts): string {
  switch (code) {
    case 'SERVER_UNREACHABLE':
      return texts.unreachable;
    case 'RATE_LIMIT_EXCEEDED':
      return texts.rateLimited;
    case 'REQUEST_TIMEOUT':
      return texts.timeout;
    case 'SERVER_ERROR':
    case 'AUTH_FAILED':
      return texts.serverError;
    default:
      return texts.fallback;
  }
}
