// Settings of the cloud stand-in. The development account's credentials are settings of the
// stand-in (environment first, these defaults otherwise), never secrets of the product.

export const DEVCLOUD_DEFAULT_EMAIL = 'dev@vistrel.local';
export const DEVCLOUD_DEFAULT_PASSWORD = 'vistrel-dev-password';

export function readDevCloudAccount(): { email: string; password: string } {
  return {
    email: process.env.VT_DEVCLOUD_EMAIL || DEVCLOUD_DEFAULT_EMAIL,
    password: process.env.VT_DEVCLOUD_PASSWORD || DEVCLOUD_DEFAULT_PASSWORD,
  };
}

/** The line printed when the stand-in starts, so a developer knows how to sign in. */
export function describeDevCloudAccount(): string {
  const { email, password } = readDevCloudAccount();
  return `devcloud account: ${email} / ${password} (set VT_DEVCLOUD_EMAIL, VT_DEVCLOUD_PASSWORD)`;
}
