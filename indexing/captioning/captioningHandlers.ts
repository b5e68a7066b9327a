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
import {
  captioningQueue,
  setCaptioningWindowGetter,
  type CaptioningQueue,
} from './captioningQueue';

/** The handlers over the core's one queue (tests hand in their own). */
export function createCaptioningHandlers(
  queue: CaptioningQueue = captioningQueue,
): FamilyHandlers<'captioning'> {
  return {
    'captioning:enhanceLibrary': guarded(
      'ipc_captioning_enhance_error',
      'DB_ERROR',
      'Failed to enhance library',
      async () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        await queue.enhanceLibrary(user);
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
        return queue.readProgress(user);
      },
    ),
    'captioning:pause': guarded(
      'ipc_captioning_pause_error',
      'DB_ERROR',
      'Failed to pause captioning',
      () => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        queue.pause('manual');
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
        queue.resume();
        return true as const;
      },
    ),
  };
}

export function registerCaptioningIPCHandlers(
  getWindow: WindowGetter,
  queue: CaptioningQueue = captioningQueue,
): void {
  // Start-up has handed the getter over already; a family registered on its own needs it too.
  setCaptioningWindowGetter(getWindow);
  registerHandlers('captioning', createCaptioningHandlers(queue));
}

export function unregisterCaptioningIPCHandlers(): void {
  unregisterHandlers('captioning');
}
