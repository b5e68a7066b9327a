// `coreAPI`, the one object through which the page reaches the core. Every member sends one
// request on its channel and hands back the core's answer unchanged (a value, or an error record
// that `isIpcError` recognises), subscribes to one pushed event, or answers locally. Apart from
// four argument checks it holds no logic: it never retries, caches or reads an answer.
//
// Argument packing, as each member's comment says: "unchanged" sends the member's one argument as
// the request's one argument; "nothing" sends none; "in order" sends the member's arguments as
// separate request arguments; an argument left out at the end stays out, so the core sees it as
// absent (JSON has no `undefined`);
// a record such as `{id}` wraps the arguments into one record with those fields.

import { accountApi, type AccountApi } from './api/account';
import { jobsApi, type JobsApi } from './api/jobs';
import { collectionsApi, type CollectionsApi } from './api/collections';
import { mediaApi, type MediaApi } from './api/media';
import { createPacking, type CoreApiOptions } from './api/packing';
import { peopleApi, type PeopleApi } from './api/people';
import { searchApi, type SearchApi } from './api/search';
import { shellApi, type ShellApi } from './api/shell';
import type { BridgeTransport } from './transport';

export type { CoreApiOptions, EventCallback, Unsubscribe } from './api/packing';

export interface CoreAPI
  extends AccountApi, MediaApi, SearchApi, PeopleApi, CollectionsApi, JobsApi, ShellApi {}

export function createCoreAPI(transport: BridgeTransport, options: CoreApiOptions): CoreAPI {
  const packing = createPacking(transport);
  // Spread in this order, the members keep the order they have always had.
  return {
    ...accountApi(packing, options),
    ...mediaApi(packing),
    ...searchApi(packing),
    ...peopleApi(packing),
    ...collectionsApi(packing),
    ...jobsApi(packing),
    ...shellApi(packing),
  };
}
