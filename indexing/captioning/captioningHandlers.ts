// The `captioning:*` requests of the window: caption the whole library, read the progress, pause
// and resume. Each checks that someone is signed in; the queue resumes for whoever is signed in.

import { requireUser } from '../../cloud/tokenStore';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import { isIpcError } from '../../shared/ipc';
import { guarded } from '../guardedHandler';
import { captioningQueue, setCaptioningWindowGetter } from './captioningQueue';

export function createCaptioningHandlers(): FamilyHandlers<'captioning'> {
  return {
    'captioning:enhanceLibrary': guarded(
      'ipc_captioning_enhance_error',
      'DB_ERROR',
      'Failed to enhance library',
      async () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        await captioningQueue.enhanceLibrary(user);
        return true as const;
      },
    ),
    'captioning:getProgress': guarded(
      'ipc_captioning_get_progress_error',
      'DB_ERROR',
      'Failed to get captioning progress',
      () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        return captioningQueue.getProgress(user);
      },
    ),
    'captioning:pause': guarded(
      'ipc_captioning_pause_error',
      'DB_ERROR',
      'Failed to pause captioning',
      () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        captioningQueue.pause('manual');
        return true as const;
      },
    ),
    'captioning:resume': guarded(
      'ipc_captioning_resume_error',
      'DB_ERROR',
      'Failed to resume captioning',
      () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        captioningQueue.resume();
        return true as const;
      },
    ),
  };
}

export function registerCaptioningIPCHandlers(getWindow: WindowGetter): void {
  // Start-up has handed the getter over already; a family registered on its own needs it too.
  setCaptioningWindowGetter(getWindow);
  registerHandlers('captioning', createCaptioningHandlers());
}

export function unregisterCaptioningIPCHandlers(): void {
  unregisterHandlers('captioning');
}
