// `coreAPI`'s members for drives, their videos, images and keyframes, files, the pickers, the pairing codes and devices.

import type { DriveStatusUpdate } from '../../../../shared/channels/drives';
import { checkDriveRegistration, checkFilmHint, checkFilmOverride, checkVideoId } from '../checks';
import type { Packing, Answer, First, Member } from './packing';

/**
 * Turns the page's calls about drives and the media on them into requests, checking some arguments
 * before anything is sent. MediaApi types the members and mediaApi builds them from the packing
 * helpers. Most members pass their arguments straight through; drive registration and the film
 * members first run a check, and a failed check becomes the answer without reaching the core. A
 * caller of those members therefore has to look at the answer as well as catch rejections.
 */
export interface MediaApi {
  drives: {
    list: Member<'drives:list'>;
    listAvailable: Member<'drives:listAvailable'>;
    listInternal: Member<'drives:listInternal'>;
    /** unchanged, after the check of its source type and overlap flag */
    register: Member<'drives:register'>;
    /** {id, status} */
    updateStatus(
      id: DriveStatusUpdate['id'],
      status: DriveStatusUpdate['status'],
    ): Answer<'drives:updateStatus'>;
    delete: Member<'drives:delete'>;
    openInFinder: Member<'drives:openInFinder'>;
    export: Member<'drives:export'>;
    countVideosOnDisk: Member<'drives:countVideosOnDisk'>;
    /** in order (2) */
    getVideoStats: Member<'drives:getVideoStats'>;
    getStats: Member<'drives:getStats'>;
    clearData: Member<'drives:clearData'>;
    countOrphaned: Member<'drives:countOrphaned'>;
    clearOrphaned: Member<'drives:clearOrphaned'>;
    uploadSummary: Member<'drives:uploadSummary'>;
    /** in order (2) */
    createPairing: Member<'drives:createPairing'>;
  };
  videos: {
    /** in order (2) */
    getByDriveId: Member<'videos:getByDriveId'>;
    countByDriveId: Member<'videos:countByDriveId'>;
    /** unchanged, after the checks of its video id, film ref, title and year */
    setFilmOverride: Member<'videos:setFilmOverride'>;
    /** {videoId}, after the check of the id */
    clearFilmOverride(
      videoId: First<'videos:clearFilmOverride'>['videoId'],
    ): Answer<'videos:clearFilmOverride'>;
  };
  images: {
    /** in order (3) */
    list: Member<'images:list'>;
  };
  films: {
    /** the hint, or {} without one, after the checks of its fields */
    resolve(hint?: First<'films:resolve'>): Answer<'films:resolve'>;
  };
  keyframes: {
    getByVideoId: Member<'keyframes:getByVideoId'>;
    getContextById: Member<'keyframes:getContextById'>;
    countByDriveId: Member<'keyframes:countByDriveId'>;
    getFirstThumbnail: Member<'keyframes:getFirstThumbnail'>;
  };
  files: {
    revealInFinder: Member<'files:revealInFinder'>;
  };
  dialog: {
    pickFolder: Member<'dialog:pickFolder'>;
    /**
     * Takes no argument, while pickFolder forwards one.
     */
    pickImage: Member<'dialog:pickImage'>;
  };
  video: {
    buildUrl: Member<'video:buildUrl'>;
  };
  qr: {
    /** in order (2) */
    generate: Member<'qr:generate'>;
    /** in order (2): the code's data URI and the source's name, as the pairing dialog prints them */
    print: Member<'qr:print'>;
    generatePin: Member<'qr:generatePin'>;
  };
  devices: {
    list: Member<'devices:list'>;
    revoke: Member<'devices:revoke'>;
  };
}

/**
 * Members built with inOrder drop arguments past their count and trailing undefined ones, but keep
 * null: images.list(4, null) sends both, images.list(4, undefined) sends just the 4. Raising a
 * channel's argument count means raising the number here too, or the new argument is silently cut
 * off.
 */
export function mediaApi({ call, none, one, inOrder, refused }: Packing): MediaApi {
  const members = {
    drives: {
      list: none('drives:list'),
      listAvailable: none('drives:listAvailable'),
      listInternal: none('drives:listInternal'),
      // Typed unknown because the check runs on whatever arrives at run time, beyond what the
      // compiler has verified.
      register: (registration: unknown) => {
        const failure = checkDriveRegistration(registration);
        // refused resolves with the failure and does not reject, so an await returns the error
        // object and a catch around it never runs for a failed check. On success the registration
        // goes out unchanged.
        return failure ? refused(failure) : call('drives:register', registration);
      },
      // Packs the two arguments by name and runs no check on them, unlike register above.
      updateStatus: (id: number, status: string) => call('drives:updateStatus', { id, status }),
      delete: one('drives:delete'),
      openInFinder: one('drives:openInFinder'),
      export: one('drives:export'),
      countVideosOnDisk: one('drives:countVideosOnDisk'),
      getVideoStats: inOrder('drives:getVideoStats', 2),
      getStats: one('drives:getStats'),
      clearData: one('drives:clearData'),
      countOrphaned: none('drives:countOrphaned'),
      clearOrphaned: none('drives:clearOrphaned'),
      uploadSummary: one('drives:uploadSummary'),
      createPairing: inOrder('drives:createPairing', 2),
    },
    videos: {
      getByDriveId: inOrder('videos:getByDriveId', 2),
      countByDriveId: one('videos:countByDriveId'),
      setFilmOverride: (override: unknown) => {
        // The check sees the whole override object, the same one that is then sent.
        const failure = checkFilmOverride(override);
        return failure ? refused(failure) : call('videos:setFilmOverride', override);
      },
      clearFilmOverride: (videoId: unknown) => {
        // The bare id is checked first and wrapped afterwards, so checkVideoId receives the value
        // itself, not the { videoId } payload.
        const failure = checkVideoId(videoId);
        return failure ? refused(failure) : call('videos:clearFilmOverride', { videoId });
      },
    },
    images: { list: inOrder('images:list', 3) },
    films: {
      resolve: (hint?: unknown) => {
        // Both undefined and null become {}, so the channel gets an object even when the caller
        // gives no hint: resolve() and resolve(null) each send {}. Other values, such as an empty
        // string, are kept and left to the check.
        const sent = hint === undefined || hint === null ? {} : hint;
        // Runs on the substituted value, so what is checked is exactly what is sent.
        const failure = checkFilmHint(sent);
        return failure ? refused(failure) : call('films:resolve', sent);
      },
    },
    keyframes: {
      getByVideoId: one('keyframes:getByVideoId'),
      getContextById: one('keyframes:getContextById'),
      countByDriveId: one('keyframes:countByDriveId'),
      getFirstThumbnail: one('keyframes:getFirstThumbnail'),
    },
    files: { revealInFinder: one('files:revealInFinder') },
    dialog: {
      pickFolder: one('dialog:pickFolder'),
      pickImage: none('dialog:pickImage'),
    },
    video: { buildUrl: one('video:buildUrl') },
    qr: {
      generate: inOrder('qr:generate', 2),
      print: inOrder('qr:print', 2),
      generatePin: none('qr:generatePin'),
    },
    devices: {
      list: none('devices:list'),
      revoke: one('devices:revoke'),
    },
  };
  // The cast hides any mismatch between this object and MediaApi, including a wrong inOrder count,
  // so compare the two by hand when editing either.
  return members as unknown as MediaApi;
}
