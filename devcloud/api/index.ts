// The cloud REST API of the stand-in: every /v1/ endpoint the core's cloud client calls, over one
// in-memory state per running stand-in.

import type { DevRouter } from '../router';
import { registerAccountRoutes } from './account';
import { registerDriveRoutes } from './drives';
import { registerEmbeddingRoutes } from './embedding';
import { registerFaceRoutes } from './faces';
import { registerPrivacyRoutes } from './privacy';
import { registerSearchRoutes } from './search';
import { CloudApiState, type CloudApiControl } from './state';

const controls = new WeakMap<DevRouter, CloudApiControl>();

export function registerCloudApiRoutes(router: DevRouter): void {
  const state = new CloudApiState();
  controls.set(router, state);
  registerAccountRoutes(router, state);
  registerEmbeddingRoutes(router, state);
  registerSearchRoutes(router, state);
  registerDriveRoutes(router, state);
  registerFaceRoutes(router, state);
  registerPrivacyRoutes(router, state);
}

/** The test control of the stand-in that registered its routes on this router. */
export function getCloudApiControl(router: DevRouter): CloudApiControl | undefined {
  return controls.get(router);
}

export type { CloudApiControl, Fault, RecordedRequest, Scripted } from './state';
export { imageDigest } from './search';
export { describeDevCloudAccount, readDevCloudAccount } from './config';
