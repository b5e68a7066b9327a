// The core's indexing records as the window reads them, named from the channel map.

import type { EventPayloads, RequestChannels } from '../../../shared/channels';

/** One job of the core's list of running jobs. */
export type ActiveJobProgress = ReturnType<RequestChannels['indexing:active-jobs']>[number];

/** The payload of `indexing:progress`. */
export type IndexingProgressEvent = EventPayloads['indexing:progress'];
