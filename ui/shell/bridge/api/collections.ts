// `coreAPI`'s members for collections, watched folders, duplicates, the clipboard and the exports.

import type { ExportFormat } from '../../../../shared/channels/export';
import type { Packing, Answer, Member, Subscription } from './packing';

/**
 * Gives the page named functions that each turn a call into one request on a fixed channel, or
 * into a listener for a pushed event. CollectionsApi sets the argument and answer types callers
 * see, while collectionsApi builds the matching object from the packing helpers it is handed.
 * Nothing is sent while the object is built, and no state is kept here, so each call stands alone.
 */
export interface CollectionsApi {
  collections: {
    list: Member<'collections:list'>;
    create: Member<'collections:create'>;
    update: Member<'collections:update'>;
    /** {id} */
    delete(id: number): Answer<'collections:delete'>;
    results: Member<'collections:results'>;
  };
  watchFolders: {
    list: Member<'watchFolders:list'>;
    add: Member<'watchFolders:add'>;
    /** {id} */
    remove(id: number): Answer<'watchFolders:remove'>;
    update: Member<'watchFolders:update'>;
    /** {id} */
    status(id: number): Answer<'watchFolders:status'>;
    onStatusEvent: Subscription<'watchFolders:statusEvent'>;
  };
  dedup: {
    scan: Member<'dedup:scan'>;
    results: Member<'dedup:results'>;
    /**
     * Takes the channel's own argument as it is, whereas the delete under collections takes a bare
     * id and wraps it.
     */
    delete: Member<'dedup:delete'>;
    onBackfillProgress: Subscription<'dedup:backfillProgress'>;
  };
  clipboard: {
    writeText: Member<'clipboard:writeText'>;
    writeFilePaths: Member<'clipboard:writeFilePaths'>;
  };
  export: {
    /** {frameIds, driveId} */
    edl(frameIds: number[], driveId?: number): Answer<'export:edl'>;
    fcpxml(frameIds: number[], driveId?: number): Answer<'export:fcpxml'>;
    otio(frameIds: number[], driveId?: number): Answer<'export:otio'>;
    /** {frameIds, format, driveId} */
    batch(frameIds: number[], format: ExportFormat, driveId?: number): Answer<'export:batch'>;
  };
}

export function collectionsApi({ call, none, one, subscribe }: Packing): CollectionsApi {
  const members = {
    collections: {
      list: none('collections:list'),
      create: one('collections:create'),
      update: one('collections:update'),
      // The channel expects an object, so the id is wrapped here: delete(7) sends { id: 7 }, where
      // one would send a bare 7.
      delete: (id: number) => call('collections:delete', { id }),
      results: one('collections:results'),
    },
    watchFolders: {
      list: none('watchFolders:list'),
      add: one('watchFolders:add'),
      remove: (id: number) => call('watchFolders:remove', { id }),
      update: one('watchFolders:update'),
      status: (id: number) => call('watchFolders:status', { id }),
      onStatusEvent: subscribe('watchFolders:statusEvent'),
    },
    dedup: {
      scan: one('dedup:scan'),
      results: one('dedup:results'),
      delete: one('dedup:delete'),
      onBackfillProgress: subscribe('dedup:backfillProgress'),
    },
    clipboard: {
      writeText: one('clipboard:writeText'),
      writeFilePaths: one('clipboard:writeFilePaths'),
    },
    export: {
      // An omitted driveId stays in the payload as an undefined property, since call strips
      // nothing, unlike one and inOrder.
      edl: (frameIds: number[], driveId?: number) => call('export:edl', { frameIds, driveId }),
      fcpxml: (frameIds: number[], driveId?: number) =>
        call('export:fcpxml', { frameIds, driveId }),
      otio: (frameIds: number[], driveId?: number) => call('export:otio', { frameIds, driveId }),
      batch: (frameIds: number[], format: ExportFormat, driveId?: number) =>
        call('export:batch', { frameIds, format, driveId }),
    },
  };
  // The cast through unknown stops the compiler comparing this object with CollectionsApi, so a
  // missing or misspelled member would still compile. Change both together.
  return members as unknown as CollectionsApi;
}
