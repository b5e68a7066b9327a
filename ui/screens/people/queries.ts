// The people and reviews screens' answers: the people (of every source or of one), a person's
// faces, the pairs that look alike, the rounds of the cloud's suggestions and discoveries, the
// faces waiting for review a page at a time, and the lookups of the entry on show.

import {
  infiniteQueryOptions,
  queryOptions,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type {
  FaceContext,
  FaceDiscovery,
  FaceSuggestion,
  FrameImage,
  FrameImageQuery,
  SuggestionVisualsQuery,
} from '../../../shared/channels/enrichment';
import type { PendingReviewsPage } from '../../../shared/channels/faceReview';
import type {
  FaceWithContext,
  MergeSuggestion,
  PersonRow,
  PersonSummary,
} from '../../../shared/channels/people';
import { answerOf } from '../../shell/query';
import { PENDING_PAGE } from './constants';
import {
  getFaceSuggestionBand,
  getFaceSuggestionName,
  isFaceSuggestionProcessing,
  readAutoAppliedNames,
  readSuggestionBands,
  type AutoAppliedNames,
  type SuggestionBands,
} from './reviewQueue';
import { resolveVisualsPaged } from './suggestionVisuals';

const api = () => window.coreAPI;

export const peopleKeys = {
  all: ['people'] as const,
  lists: () => [...peopleKeys.all, 'list'] as const,
  list: (driveId: number | null) => [...peopleKeys.lists(), driveId ?? 'all'] as const,
  faces: (personId: number) => [...peopleKeys.all, 'faces', personId] as const,
  mergeSuggestions: () => [...peopleKeys.all, 'mergeSuggestions'] as const,
  /** The face-image preparation of a screen shown; nothing an edit changes. */
  crops: (driveId: number | null) => ['faceCrops', driveId ?? 'all'] as const,
  /** The large pictures of a viewer open; dropped with it. */
  viewer: () => ['faceViewer'] as const,
  viewerFrame: (faceId: number) => [...peopleKeys.viewer(), faceId] as const,
};

export const reviewKeys = {
  all: ['reviews'] as const,
  /** The people the pending faces can be given to. */
  people: () => [...reviewKeys.all, 'people'] as const,
  pending: () => [...reviewKeys.all, 'pending'] as const,
  /** The suggestions with the bands they fall in, as the people screen counts them. */
  suggestions: (driveUuid: string) => [...reviewKeys.all, 'suggestions', driveUuid] as const,
  /** The discoveries and the applied names read after one list of suggestions. */
  followers: (driveUuid: string, listAt: number) =>
    [...reviewKeys.all, 'followers', driveUuid, listAt] as const,
  visuals: (driveUuid: string, listAt: number) =>
    [...reviewKeys.all, 'visuals', driveUuid, listAt] as const,
  /** The one round of face-image preparation the screen asks for when it opens. */
  crops: () => ['faceCrops', 'reviews'] as const,
  /** What the screen looked up for the entries it showed; kept while it is open. */
  lookups: () => [...reviewKeys.all, 'lookup'] as const,
  faceContext: (faceId: string) => [...reviewKeys.lookups(), 'context', faceId] as const,
  frame: (entryKey: string) => [...reviewKeys.lookups(), 'frame', entryKey] as const,
};

/**
 * Whether a screen still shows the answer being worked out. A long run of requests stops once
 * nobody does; the request's own abort signal is left alone, so that a screen mounted twice in a
 * row shares one run instead of starting a second.
 */
export const stillShown =
  ({ client, queryKey }: { client: QueryClient; queryKey: QueryKey }) =>
  () =>
    (client.getQueryCache().find({ queryKey, exact: true })?.getObserversCount() ?? 0) > 0;

const listOf = async <T>(request: Promise<unknown>): Promise<T[]> => {
  const answer = await answerOf(request);
  if (!Array.isArray(answer)) throw new Error('Not a list');
  return answer as T[];
};
const listOrEmpty = async <T>(request: () => Promise<unknown>): Promise<T[]> => {
  try {
    const answer = await request();
    return Array.isArray(answer) ? (answer as T[]) : [];
  } catch {
    return [];
  }
};

export const peopleListQuery = (driveId: number | null) =>
  queryOptions({
    queryKey: peopleKeys.list(driveId),
    queryFn: () =>
      listOf<PersonSummary>(
        driveId === null ? api().people.getAll() : api().people.getAll(driveId),
      ),
  });

export const personFacesQuery = (personId: number) =>
  queryOptions({
    queryKey: peopleKeys.faces(personId),
    queryFn: () => listOf<FaceWithContext>(api().people.getFaces(personId)),
  });

/** The large picture of a face: its crop or frame at full resolution, or nothing to be had. */
export const viewerFrameQuery = ({ face, keyframe, video }: FaceWithContext) =>
  queryOptions({
    queryKey: peopleKeys.viewerFrame(face.id),
    queryFn: async (): Promise<string | null> => {
      const query = {
        videoId: video.id,
        timestampSec: keyframe.timestamp,
        faceId: String(face.id),
      };
      try {
        const answer = await answerOf(api().enrichment.resolveFrameImage(query));
        return answer?.faceCropPath ?? answer?.framePath ?? null;
      } catch {
        return null;
      }
    },
    staleTime: Infinity,
    gcTime: Infinity,
  });

export const mergeSuggestionsQuery = () =>
  queryOptions({
    queryKey: peopleKeys.mergeSuggestions(),
    queryFn: () => listOrEmpty<MergeSuggestion>(() => api().people.getMergeSuggestions()),
  });

export const reviewPeopleQuery = () =>
  queryOptions({
    queryKey: reviewKeys.people(),
    queryFn: () => listOf<PersonRow>(api().reviews.getPeople()),
  });

const suggestionQuery = (driveUuid: string) => (driveUuid ? { driveUuid } : {});

export interface SuggestionList {
  suggestions: FaceSuggestion[];
  /** Read with the list, so thresholds changed in the settings apply at the next one. */
  bands: SuggestionBands;
  /** When the list came; what follows a list (visuals, discoveries) is asked for once per list. */
  at: number;
}

const fetchSuggestions = async (driveUuid: string): Promise<SuggestionList> => {
  const [suggestions, bands] = await Promise.all([
    listOrEmpty<FaceSuggestion>(() => api().enrichment.getSuggestions(suggestionQuery(driveUuid))),
    readSuggestionBands(),
  ]);
  return { suggestions, bands, at: Date.now() };
};

/** The suggestions a user is asked about, for the people screen's badge. */
export const askedSuggestionCount = ({ suggestions, bands }: SuggestionList): number =>
  suggestions.filter((s) => getFaceSuggestionBand(s, bands) !== 'log' && getFaceSuggestionName(s))
    .length;

export const suggestionsQuery = (driveUuid: string) =>
  queryOptions({
    queryKey: reviewKeys.suggestions(driveUuid),
    queryFn: () => fetchSuggestions(driveUuid),
  });

/** The reviews screen's rounds: the list asked again while the window is visible, and on return. */
export const suggestionRoundsQuery = (driveUuid: string, interval: number) =>
  queryOptions({
    ...suggestionsQuery(driveUuid),
    refetchInterval: interval,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
    refetchOnReconnect: false,
  });

/** What follows a list of suggestions: the discoveries, then the names the window applied. */
export interface RoundFollowers {
  /** The list they followed, for the names to apply automatically. */
  list: SuggestionList;
  discoveries: FaceDiscovery[];
  /** The names applied by the window, as stored when the round read them. */
  stored: AutoAppliedNames;
}

export const roundFollowersQuery = (driveUuid: string, list: SuggestionList | undefined) =>
  queryOptions({
    queryKey: reviewKeys.followers(driveUuid, list?.at ?? 0),
    queryFn: async (): Promise<RoundFollowers> => {
      const discoveries = await listOrEmpty<FaceDiscovery>(() =>
        api().enrichment.getDiscoveries(suggestionQuery(driveUuid)),
      );
      const stored = await readAutoAppliedNames();
      return { list: list!, discoveries, stored };
    },
    enabled: list !== undefined,
    staleTime: Infinity,
  });

/** The suggestions whose crops and reference pictures are asked for. */
const visualItemsOf = ({ suggestions, bands }: SuggestionList): SuggestionVisualsQuery['items'] =>
  suggestions
    .filter(
      (s) =>
        getFaceSuggestionBand(s, bands) !== 'log' &&
        (Boolean(getFaceSuggestionName(s)) || isFaceSuggestionProcessing(s)),
    )
    .map((s) => ({
      suggestionId: s.id,
      faceId: s.face_id,
      celebImageUrl: typeof s.celebrity_image_url === 'string' ? s.celebrity_image_url : null,
    }));

export const visualsQuery = (driveUuid: string, list: SuggestionList | undefined) =>
  queryOptions({
    queryKey: reviewKeys.visuals(driveUuid, list?.at ?? 0),
    queryFn: (context) => resolveVisualsPaged(visualItemsOf(list!), stillShown(context)),
    enabled: list !== undefined,
    staleTime: Infinity,
  });

type PendingCursor = PendingReviewsPage['after'];
export interface PendingPage {
  faces: FaceWithContext[];
  /** After the last face received, not the last one still listed, so decisions shift nothing. */
  after: PendingCursor;
  full: boolean;
}

/**
 * The faces waiting for review, a page at a time. Asked for when the screen opens and on a
 * retry only: the decisions take their faces out of the pages they came in.
 */
export const pendingPagesQuery = () =>
  infiniteQueryOptions({
    queryKey: reviewKeys.pending(),
    queryFn: async ({ pageParam }): Promise<PendingPage> => {
      const faces = await listOf<FaceWithContext>(
        api().reviews.getPending({
          limit: PENDING_PAGE,
          ...(pageParam ? { after: pageParam } : {}),
        }),
      );
      const end = faces.at(-1);
      return {
        faces,
        after: end ? { score: end.face.confidence_score, id: end.face.id } : pageParam,
        full: faces.length === PENDING_PAGE,
      };
    },
    initialPageParam: undefined as PendingCursor,
    getNextPageParam: (last) => (last.full ? last.after : undefined),
    staleTime: Infinity,
    refetchOnReconnect: false,
  });

export const faceContextQuery = (faceId: string, enabled: boolean) =>
  queryOptions({
    queryKey: reviewKeys.faceContext(faceId),
    queryFn: async (): Promise<FaceContext | null> =>
      (await answerOf(api().enrichment.resolveFaceContext(faceId))) ?? null,
    enabled,
    staleTime: Infinity,
    gcTime: Infinity,
  });

export const frameImageQuery = (entryKey: string, query: FrameImageQuery | undefined) =>
  queryOptions({
    queryKey: reviewKeys.frame(entryKey),
    queryFn: async (): Promise<FrameImage | null> =>
      (await answerOf(api().enrichment.resolveFrameImage(query!))) ?? null,
    enabled: query !== undefined,
    staleTime: Infinity,
    gcTime: Infinity,
  });

/**
 * The people lists of both screens after an edit, then, for `merged`, the pairs that look alike
 * (asked once the lists have answered, as they are drawn from the same people).
 */
export async function peopleChanged(client: QueryClient, { merged = false } = {}): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: peopleKeys.lists() }),
    client.invalidateQueries({ queryKey: reviewKeys.people() }),
  ]);
  if (merged) void client.invalidateQueries({ queryKey: peopleKeys.mergeSuggestions() });
}

/**
 * Writes an edit into an answer on show. A request for it still out may have been sent before
 * the edit and would undo it on landing: that one is dropped and the answer asked for again.
 */
export async function editAnswer<T>(
  client: QueryClient,
  queryKey: QueryKey,
  change: (answer: T) => T,
): Promise<void> {
  const asking = client.isFetching({ queryKey, exact: true }) > 0;
  if (asking) await client.cancelQueries({ queryKey, exact: true });
  client.setQueryData<T>(queryKey, (answer) => (answer === undefined ? answer : change(answer)));
  if (asking) void client.invalidateQueries({ queryKey, exact: true });
}
