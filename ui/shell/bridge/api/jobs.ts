// `coreAPI`'s members for indexing, captioning, the models, settings and the RAW decoders.

import type { SettingsUpsertInput } from '../../../../shared/channels/settings';
import type { Packing, Answer, First, Member } from './packing';

/**
 * Maps the page's calls for long-running work, stored settings and frame decoding onto request
 * channels. JobsApi holds the types callers are checked against, and jobsApi builds the functions
 * behind them, mostly with helpers that pass arguments straight on. Where a channel wants named
 * fields, the function packs them itself. Each function returns the promise of its request's
 * answer.
 */
export interface JobsApi {
  indexing: {
    /** in order (3) */
    start(
      driveId: First<'indexing:start'>,
      folderPath?: string,
      selectedPaths?: string[],
    ): Answer<'indexing:start'>;
    pause: Member<'indexing:pause'>;
    resume: Member<'indexing:resume'>;
    stop: Member<'indexing:stop'>;
    status: Member<'indexing:status'>;
    isRunning: Member<'indexing:isRunning'>;
    reindexMissing: Member<'indexing:reindexMissing'>;
    /**
     * Channel spellings mix hyphens and capitals, so a channel can't be worked out from its
     * member's name; copy the literal exactly.
     */
    activeJobs: Member<'indexing:active-jobs'>;
    pendingJobs: Member<'indexing:pendingJobs'>;
    resumeOrphaned: Member<'indexing:resume-orphaned'>;
  };
  captioning: {
    enhanceLibrary: Member<'captioning:enhanceLibrary'>;
    getProgress: Member<'captioning:getProgress'>;
    /**
     * Sends no argument, unlike the pause under indexing, which forwards one.
     */
    pause: Member<'captioning:pause'>;
    resume: Member<'captioning:resume'>;
  };
  models: {
    status: Member<'models:status'>;
  };
  settings: {
    getAll: Member<'settings:getAll'>;
    get: Member<'settings:get'>;
    /** {key, value} */
    upsert(
      key: SettingsUpsertInput['key'],
      value: SettingsUpsertInput['value'],
    ): Answer<'settings:upsert'>;
    delete: Member<'settings:delete'>;
    vacuum: Member<'settings:vacuum'>;
    getStorageInfo: Member<'settings:get-storage-info'>;
  };
  rawDecode: {
    /** {filePath, frameIndex} */
    decodeBraw(filePath: string, frameIndex: number): Answer<'braw:decodeFrame'>;
    /** {filePath, frameIndex: 0} */
    decodeDng(filePath: string): Answer<'dng:decodeFrame'>;
  };
}

/**
 * The count given to inOrder must match the parameters of start: start(7) sends one argument,
 * while start(7, undefined, paths) sends all three, so the paths keep their third place.
 */
export function jobsApi({ call, none, one, inOrder }: Packing): JobsApi {
  const members = {
    indexing: {
      start: inOrder('indexing:start', 3),
      pause: one('indexing:pause'),
      resume: one('indexing:resume'),
      stop: one('indexing:stop'),
      status: one('indexing:status'),
      isRunning: none('indexing:isRunning'),
      reindexMissing: none('indexing:reindexMissing'),
      activeJobs: none('indexing:active-jobs'),
      pendingJobs: none('indexing:pendingJobs'),
      resumeOrphaned: none('indexing:resume-orphaned'),
    },
    captioning: {
      enhanceLibrary: none('captioning:enhanceLibrary'),
      getProgress: none('captioning:getProgress'),
      pause: none('captioning:pause'),
      resume: none('captioning:resume'),
    },
    models: { status: none('models:status') },
    settings: {
      getAll: none('settings:getAll'),
      get: one('settings:get'),
      // Plain strings are accepted here; the narrower key and value types come from JobsApi.
      upsert: (key: string, value: string) => call('settings:upsert', { key, value }),
      delete: one('settings:delete'),
      vacuum: none('settings:vacuum'),
      getStorageInfo: none('settings:get-storage-info'),
    },
    rawDecode: {
      decodeBraw: (filePath: string, frameIndex: number) =>
        call('braw:decodeFrame', { filePath, frameIndex }),
      // Shares the payload shape of decodeBraw, but the frame is fixed at 0, so callers have no
      // say in it.
      decodeDng: (filePath: string) => call('dng:decodeFrame', { filePath, frameIndex: 0 }),
    },
  };
  return members as unknown as JobsApi;
}
