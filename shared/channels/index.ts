// The map of every channel between the window and the core, by handler family.
//
// Each family lists its channels in its own file beside this one, once, with their types:
//   requests  channel → `(...arguments) => answer`; every answer may also be an `IpcError`
//   messages  one-way channels from the window, never answered
//   events    channels the core pushes to the window, with their payload
// The core registers a family's handlers only through this map (`registerHandlers` of
// platform/requestHandlers.ts): a family must answer each of its requests, and a channel outside
// the map or registered twice stops the start-up. The window's `coreAPI` is typed from it too, so
// this folder imports nothing but shared/.
//
// Adding a family: write `<family>.ts` with `defineFamily({...})` (see any neighbour), then add its
// import and its entry below, each on its own line in alphabetical order. Adding channels to an
// existing family touches only that family's file. The types below follow by themselves.
//
// The arguments describe a well-formed call; what arrives from the window is still untrusted, so
// handlers keep checking their arguments at run time.

import type { IpcError } from '../ipc';
import type { FamilySpec, PayloadOf, SignatureOf } from './define';

// The families, one line each, in alphabetical order.
import { appChannels } from './app';
import { authChannels } from './auth';
import { captioningChannels } from './captioning';
import { clipboardChannels } from './clipboard';
import { collectionChannels } from './collections';
import { connectivityChannels } from './connectivity';
import { dedupChannels } from './dedup';
import { driveChannels } from './drives';
import { enrichmentChannels } from './enrichment';
import { exportChannels } from './export';
import { faceReviewChannels } from './faceReview';
import { feedbackChannels } from './feedback';
import { feedbackSyncChannels } from './feedbackSync';
import { filmChannels } from './films';
import { indexingChannels } from './indexing';
import { legalChannels } from './legal';
import { localServerChannels } from './localServers';
import { mediaLibraryChannels } from './mediaLibrary';
import { memoryChannels } from './memory';
import { modelChannels } from './models';
import { nativeAddonChannels } from './nativeAddon';
import { peopleChannels } from './people';
import { privacyChannels } from './privacy';
import { qrCodeChannels } from './qrCode';
import { rawDecodeChannels } from './rawDecode';
import { scenesAndTagsChannels } from './scenesAndTags';
import { searchChannels } from './search';
import { settingsChannels } from './settings';
import { syncChannels } from './sync';
import { updateChannels } from './update';
import { watchFolderChannels } from './watchFolders';

export const CHANNEL_MAP = {
  app: appChannels,
  auth: authChannels,
  captioning: captioningChannels,
  clipboard: clipboardChannels,
  collections: collectionChannels,
  connectivity: connectivityChannels,
  dedup: dedupChannels,
  drives: driveChannels,
  enrichment: enrichmentChannels,
  export: exportChannels,
  faceReview: faceReviewChannels,
  feedback: feedbackChannels,
  feedbackSync: feedbackSyncChannels,
  films: filmChannels,
  indexing: indexingChannels,
  legal: legalChannels,
  localServers: localServerChannels,
  mediaLibrary: mediaLibraryChannels,
  memory: memoryChannels,
  models: modelChannels,
  nativeAddon: nativeAddonChannels,
  people: peopleChannels,
  privacy: privacyChannels,
  qrCode: qrCodeChannels,
  rawDecode: rawDecodeChannels,
  scenesAndTags: scenesAndTagsChannels,
  search: searchChannels,
  settings: settingsChannels,
  sync: syncChannels,
  update: updateChannels,
  watchFolders: watchFolderChannels,
} as const satisfies Record<string, FamilySpec>;

export type { FamilySpec } from './define';
export type ChannelMap = typeof CHANNEL_MAP;
export type ChannelFamily = keyof ChannelMap;

type SectionName = keyof FamilySpec;
type Section<F extends ChannelFamily, S extends SectionName> = ChannelMap[F] extends {
  readonly [K in S]: infer Channels;
}
  ? Channels
  : Record<never, never>;
type NamesIn<S extends SectionName> = {
  [F in ChannelFamily]: keyof Section<F, S> & string;
}[ChannelFamily];
type SpecIn<S extends SectionName, C extends string> = {
  [F in ChannelFamily]: C extends keyof Section<F, S> ? Section<F, S>[C] : never;
}[ChannelFamily];

/** The requests of one family with their signatures `(...arguments) => answer`. */
export type FamilyRequests<F extends ChannelFamily> = {
  [C in keyof Section<F, 'requests'>]: SignatureOf<Section<F, 'requests'>[C]>;
};
/** The one-way messages of one family with their signatures. */
export type FamilyMessages<F extends ChannelFamily> = {
  [C in keyof Section<F, 'messages'>]: SignatureOf<Section<F, 'messages'>[C]>;
};

/** Every request channel with its signature `(...arguments) => answer`. */
export type RequestChannels = { [C in NamesIn<'requests'>]: SignatureOf<SpecIn<'requests', C>> };
/** Every one-way message with its signature `(...arguments) => void`. */
export type MessageChannels = { [C in NamesIn<'messages'>]: SignatureOf<SpecIn<'messages', C>> };
/** Every pushed event with its payload (`void`: none). */
export type EventPayloads = { [C in NamesIn<'events'>]: PayloadOf<SpecIn<'events', C>> };

export type RequestChannel = keyof RequestChannels;
export type MessageChannel = keyof MessageChannels;
export type EventChannel = keyof EventPayloads;

export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>;
/** What the window receives: the handler's answer, or the error record it or the bridge gave. */
export type RequestAnswer<C extends RequestChannel> = ReturnType<RequestChannels[C]> | IpcError;
export type MessageArgs<C extends MessageChannel> = Parameters<MessageChannels[C]>;

/** The request channels of a family, from the map itself. */
export function requestChannelsOf(family: ChannelFamily): string[] {
  const spec: FamilySpec = CHANNEL_MAP[family];
  return Object.keys(spec.requests ?? {});
}

/** The one-way messages of a family, from the map itself. */
export function messageChannelsOf(family: ChannelFamily): string[] {
  const spec: FamilySpec = CHANNEL_MAP[family];
  return Object.keys(spec.messages ?? {});
}
