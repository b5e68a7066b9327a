// Pending Reviews: one face at a time from the queue of pending faces and the cloud's name
// suggestions, decided by keyboard or mouse; beside it the names applied automatically (each with
// an undo) and the people the cloud keeps discovering.

import { CheckCircle2, ScanFace, UserRound } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type {
  FaceContext,
  FaceDiscovery,
  FaceSuggestion,
  FrameImage,
  FrameImageQuery,
  SuggestionVisuals,
} from '../../../shared/channels/enrichment';
import type { FaceWithContext, PersonRow, PersonSummary } from '../../../shared/channels/people';
import { textDirection } from '../../../shared/language';
import { isIpcError } from '../../shell/bridge';
import {
  buildLocalFileUrl,
  DriveSelector,
  EmptyState,
  ErrorState,
  ImageWithFallback,
  isTypingTarget,
  NoticeBanner,
  PageHeader,
  SkeletonBlock,
} from '../../shell/common';
import { REVIEWS_REFRESH_MS } from './constants';
import { faceCaption, isDecimalId } from './faceView';
import {
  AutoIdentifiedPanel,
  DiscoveryPreview,
  discoveryName,
  PendingControls,
  ReviewActionPanel,
  ReviewContextView,
  type PanelBadge,
  type ReferencePhoto,
} from './ReviewPanels';
import { usePendingPages } from './pendingPages';
import { ReviewQueueList, type ReviewQueueRow } from './ReviewQueueList';
import { resolveVisualsPaged } from './suggestionVisuals';
import {
  acceptSuggestion,
  applyAutoIdentifiedNames,
  getFaceSuggestionBand,
  getFaceSuggestionName,
  getNameInitials,
  getReviewConfidencePercent,
  getReviewQueueKey,
  getSuggestionCastFilm,
  isAutoIdentifiedSuggestion,
  isFaceSuggestionProcessing,
  readAutoAppliedNames,
  undoAutoAppliedName,
  buildReviewQueue,
  DEFAULT_SUGGESTION_BANDS,
  readSuggestionBands,
  writeAutoAppliedNames,
  type AutoAppliedNames,
  type ReviewQueueEntry,
  type SuggestionBands,
} from './reviewQueue';

const api = () => window.coreAPI;

/** A request's answer, or `failed` when the transport gave none. */
const FAILED = Symbol('failed');
async function attempt<T>(request: () => Promise<T>): Promise<T | typeof FAILED> {
  try {
    return await request();
  } catch {
    return FAILED;
  }
}

const listOrEmpty = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function localPersonOf(
  discovery: FaceDiscovery,
  summaries: readonly PersonSummary[],
): PersonSummary | undefined {
  if (!isDecimalId(discovery.person_id)) return undefined;
  const id = Number(discovery.person_id);
  return summaries.find((person) => person.id === id);
}

export function ReviewsScreen({ onOpenPerson }: { onOpenPerson: (personId: number) => void }) {
  const { t, i18n } = useTranslation();

  const [pending, setPending] = useState<FaceWithContext[]>([]);
  const appendPending = useCallback(
    (faces: FaceWithContext[]) =>
      setPending((list) => {
        const listed = new Set(list.map((p) => p.face.id));
        return [...list, ...faces.filter((p) => !listed.has(p.face.id))];
      }),
    [],
  );
  const {
    firstPage: firstPendingPage,
    loadMore: loadMorePending,
    hasMore: morePending,
    loadingMore: loadingMorePending,
  } = usePendingPages(appendPending);
  const [people, setPeople] = useState<PersonRow[]>([]);
  const [summaries, setSummaries] = useState<PersonSummary[]>([]);
  const [suggestions, setSuggestions] = useState<FaceSuggestion[]>([]);
  const [discoveries, setDiscoveries] = useState<FaceDiscovery[]>([]);
  const [visuals, setVisuals] = useState<SuggestionVisuals>({});
  const [faceContexts, setFaceContexts] = useState<Record<string, FaceContext | null>>({});
  const [frameImages, setFrameImages] = useState<Record<string, FrameImage | null>>({});
  const [autoApplied, setAutoAppliedState] = useState<AutoAppliedNames>({});
  const [bands, setBands] = useState<SuggestionBands>(DEFAULT_SUGGESTION_BANDS);
  const [drives, setDrives] = useState<DriveRow[]>([]);
  const [driveUuid, setDriveUuid] = useState('');
  // The current entry is held by its key, so a refresh that reorders the queue keeps it; the index
  // is where it stood, so the entry that takes its place becomes current when it leaves.
  const [cursor, setCursor] = useState<{ key: string | null; index: number }>({
    key: null,
    index: 0,
  });
  const [reviewed, setReviewed] = useState(0);
  const [chosenPersonId, setChosenPersonId] = useState<number | null>(null);
  const [newPersonName, setNewPersonName] = useState('');
  const [selectedDiscoveryId, setSelectedDiscoveryId] = useState<string | null>(null);
  const [selectedAutoId, setSelectedAutoId] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [screenError, setScreenError] = useState<string | null>(null);
  const [decisionError, setDecisionError] = useState<string | null>(null);

  const alive = useRef(true);
  const busyRef = useRef(false);
  const autoPassRunning = useRef(false);
  const refreshSeq = useRef(0);
  const peopleSeq = useRef(0);
  const autoAppliedRef = useRef<AutoAppliedNames>({});
  const askedContexts = useRef(new Set<string>());
  const askedFrames = useRef(new Set<string>());

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (alive.current) setBusyState(value);
  };
  const setAutoApplied = (map: AutoAppliedNames) => {
    autoAppliedRef.current = map;
    setAutoAppliedState(map);
  };
  // Read when needed: a language change must not start a new load.
  const genericError = useCallback(() => i18n.t('error.failedLoad'), [i18n]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // ---- loads ----------------------------------------------------------------------------------

  const reloadPeople = useCallback(async () => {
    const seq = ++peopleSeq.current;
    const [list, all] = await Promise.all([
      attempt(() => api().reviews.getPeople()),
      attempt(() => api().people.getAll()),
    ]);
    if (!alive.current || seq !== peopleSeq.current) return;
    if (Array.isArray(list)) setPeople(list);
    if (Array.isArray(all)) setSummaries(all);
  }, []);

  const fullLoad = useCallback(async () => {
    setLoading(true);
    setScreenError(null);
    setReviewed(0);
    const seq = ++peopleSeq.current;
    const [faces, list, all] = await Promise.all([
      attempt(firstPendingPage),
      attempt(() => api().reviews.getPeople()),
      attempt(() => api().people.getAll()),
    ]);
    if (!alive.current) return;
    if (Array.isArray(faces)) {
      setPending(faces);
    } else {
      setPending([]);
      setScreenError(isIpcError(faces) ? faces.message : genericError());
    }
    if (seq === peopleSeq.current) {
      if (Array.isArray(list)) setPeople(list);
      if (Array.isArray(all)) setSummaries(all);
    }
    setLoading(false);
  }, [genericError, firstPendingPage]);

  const refresh = useCallback(
    async (uuid: string) => {
      const seq = ++refreshSeq.current;
      const current = () => alive.current && seq === refreshSeq.current;
      const query = uuid ? { driveUuid: uuid } : {};
      // Read each round, so thresholds changed in the settings apply at the next refresh.
      const [answer, bands] = await Promise.all([
        attempt(() => api().enrichment.getSuggestions(query)),
        readSuggestionBands(),
      ]);
      const list = listOrEmpty<FaceSuggestion>(answer);
      if (!current()) return;
      setSuggestions(list);
      setBands(bands);

      const items = list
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
      void resolveVisualsPaged(items, current).then((found) => {
        if (current()) setVisuals(found);
      });

      const found = listOrEmpty<FaceDiscovery>(
        await attempt(() => api().enrichment.getDiscoveries(query)),
      );
      if (!current()) return;
      setDiscoveries(found);

      const stored = await readAutoAppliedNames();
      if (!current()) return;
      setAutoApplied(stored);

      if (autoPassRunning.current) return;
      autoPassRunning.current = true;
      try {
        const { applied, renamed } = await applyAutoIdentifiedNames(list, { ...stored }, bands);
        if (renamed && alive.current) {
          // Only what this pass added: decisions taken meanwhile keep their own changes.
          const added = Object.fromEntries(
            Object.entries(applied).filter(([id]) => !(id in stored)),
          );
          const next = { ...autoAppliedRef.current, ...added };
          setAutoApplied(next);
          await writeAutoAppliedNames(next);
          void reloadPeople();
        }
      } finally {
        autoPassRunning.current = false;
      }
    },
    [reloadPeople],
  );

  useEffect(() => {
    void fullLoad();
    void attempt(() => api().drives.list()).then((list) => {
      if (alive.current && Array.isArray(list)) setDrives(list);
    });
    void attempt(() => api().people.ensureCrops());
  }, [fullLoad]);

  useEffect(() => {
    void refresh(driveUuid);
    const visible = () => document.visibilityState === 'visible';
    const timer = setInterval(() => {
      if (visible()) void refresh(driveUuid);
    }, REVIEWS_REFRESH_MS);
    const onVisibility = () => {
      if (visible()) void refresh(driveUuid);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [driveUuid, refresh]);

  // ---- derived --------------------------------------------------------------------------------

  const filteredPending = useMemo(() => {
    if (!driveUuid) return pending;
    const drive = drives.find((d) => d.uuid === driveUuid);
    return drive ? pending.filter((p) => p.video.drive_id === drive.id) : [];
  }, [pending, drives, driveUuid]);

  const queue = useMemo(
    () => buildReviewQueue(suggestions, filteredPending, visuals, bands),
    [suggestions, filteredPending, visuals, bands],
  );
  const keys = useMemo(() => queue.map(getReviewQueueKey), [queue]);
  const found = cursor.key === null ? -1 : keys.indexOf(cursor.key);
  const position =
    queue.length === 0 ? 0 : found >= 0 ? found : Math.min(cursor.index, queue.length - 1);
  const current: ReviewQueueEntry | undefined = queue[position];
  const currentKey = current ? keys[position] : null;

  useEffect(() => {
    if (cursor.key !== currentKey || cursor.index !== position) {
      setCursor({ key: currentKey, index: position });
    }
  }, [cursor, currentKey, position]);

  const strip = useMemo(
    () =>
      suggestions.filter(
        (s) => isAutoIdentifiedSuggestion(s, bands) && autoApplied[String(s.id)] !== undefined,
      ),
    [suggestions, autoApplied, bands],
  );
  const visibleDiscoveries = useMemo(
    () => discoveries.filter((d) => getFaceSuggestionBand(d, bands) !== 'log'),
    [discoveries, bands],
  );
  const selectedAuto = strip.find((s) => s.id === selectedAutoId);
  const selectedDiscovery = visibleDiscoveries.find(
    (d) => String(d.id) === selectedDiscoveryId && localPersonOf(d, summaries),
  );

  // A selection ends when its row leaves its list.
  useEffect(() => {
    if (selectedAutoId !== null && !selectedAuto) setSelectedAutoId(null);
    if (selectedDiscoveryId !== null && !selectedDiscovery) setSelectedDiscoveryId(null);
  }, [selectedAutoId, selectedAuto, selectedDiscoveryId, selectedDiscovery]);

  const shownSuggestion =
    selectedAuto ?? (current?.kind === 'suggestion' ? current.item : undefined);
  const shownKey = selectedAuto ? `suggestion-${selectedAuto.id}` : currentKey;

  // ---- lookups of the shown entry ---------------------------------------------------------------

  const shownFaceId = shownSuggestion?.face_id;
  useEffect(() => {
    if (!isDecimalId(shownFaceId) || askedContexts.current.has(shownFaceId)) return;
    askedContexts.current.add(shownFaceId);
    void attempt(() => api().enrichment.resolveFaceContext(shownFaceId)).then((answer) => {
      if (!alive.current) return;
      const failed = answer === FAILED || isIpcError(answer);
      if (failed) askedContexts.current.delete(shownFaceId);
      setFaceContexts((map) => ({
        ...map,
        [shownFaceId]: failed ? null : ((answer as FaceContext | null) ?? null),
      }));
    });
  }, [shownFaceId]);

  const frameQuery = useMemo((): FrameImageQuery | undefined => {
    if (shownSuggestion) {
      const context = faceContexts[shownSuggestion.face_id];
      if (!context || context.videoId === null || context.timestamp === null) return undefined;
      return {
        videoId: context.videoId,
        timestampSec: context.timestamp,
        faceId: shownSuggestion.face_id,
      };
    }
    if (current?.kind === 'pending') {
      const { face, keyframe, video } = current.review;
      return { videoId: video.id, timestampSec: keyframe.timestamp, faceId: String(face.id) };
    }
    return undefined;
  }, [shownSuggestion, faceContexts, current]);

  const frameVideo = frameQuery?.videoId;
  const frameTime = frameQuery?.timestampSec;
  const frameFace = frameQuery?.faceId;
  useEffect(() => {
    if (!shownKey || frameVideo === undefined || frameTime === undefined) return;
    if (askedFrames.current.has(shownKey)) return;
    const key = shownKey;
    const query: FrameImageQuery = {
      videoId: frameVideo,
      timestampSec: frameTime,
      faceId: frameFace,
    };
    askedFrames.current.add(key);
    void attempt(() => api().enrichment.resolveFrameImage(query)).then((answer) => {
      if (!alive.current) return;
      const failed = answer === FAILED || isIpcError(answer);
      if (failed) askedFrames.current.delete(key);
      setFrameImages((map) => ({
        ...map,
        [key]: failed ? null : ((answer as FrameImage | null) ?? null),
      }));
    });
  }, [shownKey, frameVideo, frameTime, frameFace]);

  // ---- decisions ------------------------------------------------------------------------------

  const removeSuggestion = (id: number) =>
    setSuggestions((list) => list.filter((s) => s.id !== id));
  const removePending = (faceId: number) =>
    setPending((list) => list.filter((p) => p.face.id !== faceId));
  const clearPendingControls = () => {
    setNewPersonName('');
    setChosenPersonId(null);
  };
  const decisionFailed = () => setDecisionError(t('people.enrichment.decisionFailed'));
  const failText = (answer: unknown) => (isIpcError(answer) ? answer.message : genericError());

  const decide = async (suggestionId: number, decision: 'accepted' | 'rejected' | 'skipped') => {
    const answer = await attempt(() => api().enrichment.decide({ suggestionId, decision }));
    return answer !== FAILED && !isIpcError(answer);
  };

  const storeRecord = (id: number, record: AutoAppliedNames[string]) => {
    const next = { ...autoAppliedRef.current, [String(id)]: record };
    setAutoApplied(next);
    void writeAutoAppliedNames(next);
  };

  const canDecide = (entry: ReviewQueueEntry | undefined): entry is ReviewQueueEntry =>
    entry !== undefined &&
    !busyRef.current &&
    !(entry.kind === 'suggestion' && isFaceSuggestionProcessing(entry.item));

  const confirm = async (entry: ReviewQueueEntry | undefined) => {
    if (!canDecide(entry)) return;
    setDecisionError(null);
    setBusy(true);
    try {
      if (entry.kind === 'suggestion') {
        const s = entry.item;
        const outcome = await acceptSuggestion(s);
        if (!alive.current) return;
        if (!outcome.accepted) {
          return outcome.error ? setDecisionError(outcome.error.message) : decisionFailed();
        }
        if (outcome.record) storeRecord(s.id, outcome.record);
        removeSuggestion(s.id);
        setReviewed((n) => n + 1);
        void reloadPeople();
        return;
      }
      const faceId = entry.review.face.id;
      let personId = chosenPersonId;
      const typed = newPersonName.trim();
      if (personId === null && typed !== '') {
        const added = await attempt(() => api().reviews.addPerson(typed));
        if (added === FAILED || isIpcError(added)) return setScreenError(failText(added));
        personId = added.id;
      }
      const confirmed = await attempt(() =>
        personId === null ? api().reviews.confirm(faceId) : api().reviews.confirm(faceId, personId),
      );
      if (confirmed === FAILED || isIpcError(confirmed)) return setScreenError(failText(confirmed));
      if (!alive.current) return;
      removePending(faceId);
      clearPendingControls();
      setReviewed((n) => n + 1);
    } finally {
      setBusy(false);
    }
  };

  const reject = async (entry: ReviewQueueEntry | undefined) => {
    if (!canDecide(entry)) return;
    setDecisionError(null);
    setBusy(true);
    try {
      if (entry.kind === 'suggestion') {
        if (!(await decide(entry.item.id, 'rejected'))) return decisionFailed();
        removeSuggestion(entry.item.id);
      } else {
        const faceId = entry.review.face.id;
        const answer = await attempt(() => api().reviews.reject(faceId));
        if (answer === FAILED || isIpcError(answer)) return setScreenError(failText(answer));
        removePending(faceId);
        clearPendingControls();
      }
      if (alive.current) setReviewed((n) => n + 1);
    } finally {
      setBusy(false);
    }
  };

  const moveTo = (index: number) => {
    if (queue.length === 0) return;
    const next = Math.min(Math.max(index, 0), queue.length - 1);
    setCursor({ key: keys[next], index: next });
  };

  const skip = async (entry: ReviewQueueEntry | undefined) => {
    if (!entry) return;
    setDecisionError(null);
    if (entry.kind === 'pending') return moveTo(position + 1);
    if (busyRef.current) return;
    setBusy(true);
    try {
      if (!(await decide(entry.item.id, 'skipped'))) return decisionFailed();
      removeSuggestion(entry.item.id);
      setReviewed((n) => n + 1);
    } finally {
      setBusy(false);
    }
  };

  // The device first: a failed undo keeps the record and the cloud's suggestion for a retry.
  const undo = async (s: FaceSuggestion) => {
    setDecisionError(null);
    const record = autoAppliedRef.current[String(s.id)];
    if (record && !(await undoAutoAppliedName(s, record))) return decisionFailed();
    if (!(await decide(s.id, 'rejected'))) return decisionFailed();
    if (record) {
      const next = { ...autoAppliedRef.current };
      delete next[String(s.id)];
      setAutoApplied(next);
      void writeAutoAppliedNames(next);
      void reloadPeople();
    }
    if (alive.current) removeSuggestion(s.id);
  };

  const addPerson = async () => {
    const typed = newPersonName.trim();
    if (!typed) return;
    const added = await attempt(() => api().reviews.addPerson(typed));
    if (!alive.current) return;
    if (added === FAILED || isIpcError(added)) return setScreenError(failText(added));
    setPeople((list) => [...list, added]);
    setChosenPersonId(added.id);
    setNewPersonName('');
  };

  const changeDrive = (uuid: string) => {
    setCursor({ key: null, index: 0 });
    clearPendingControls();
    setSelectedAutoId(null);
    setSelectedDiscoveryId(null);
    setReviewed(0);
    setDriveUuid(uuid);
  };

  // ---- keyboard -------------------------------------------------------------------------------

  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  onKey.current = (event) => {
    if (selectedAuto || selectedDiscovery) {
      if (event.key === 'Escape') {
        setSelectedAutoId(null);
        setSelectedDiscoveryId(null);
      }
      return;
    }
    if (!current || isTypingTarget(event.target)) return;
    const rtl = textDirection(i18n.language) === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === 'y' || event.key === 'Y') {
      event.preventDefault();
      void confirm(current);
    } else if (event.key === 'n' || event.key === 'N') {
      event.preventDefault();
      void reject(current);
    } else if (event.key === forward) {
      event.preventDefault();
      moveTo(position + 1);
    } else if (event.key === backward) {
      event.preventDefault();
      moveTo(position - 1);
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  // ---- rows and panels ------------------------------------------------------------------------

  const castBadge = (s: FaceSuggestion): PanelBadge | undefined => {
    const cast = getSuggestionCastFilm(s);
    return cast ? { label: t('reviews.castBadge'), detail: cast.label ?? undefined } : undefined;
  };

  const entryName = (entry: ReviewQueueEntry, index: number): string => {
    if (entry.kind === 'suggestion')
      return getFaceSuggestionName(entry.item) || t('reviews.unknown');
    return entry.review.person?.name ?? t('reviews.unknownN', { n: index + 1 });
  };

  const rows: ReviewQueueRow[] = queue.map((entry, index) => {
    if (entry.kind === 'pending') {
      return {
        key: keys[index],
        thumbPath: entry.review.face.crop_image_path,
        displayName: entryName(entry, index),
        confidencePct: getReviewConfidencePercent(entry),
      };
    }
    const processing = isFaceSuggestionProcessing(entry.item);
    const cast = castBadge(entry.item);
    return {
      key: keys[index],
      thumbPath: entry.visuals?.faceCropPath ?? null,
      displayName: entryName(entry, index),
      confidencePct: processing ? undefined : getReviewConfidencePercent(entry),
      badge: processing
        ? { kind: 'processing', label: t('reviews.processing') }
        : cast
          ? { kind: 'cast', label: cast.label, detail: cast.detail }
          : undefined,
    };
  });

  const suggestionReference = (
    s: FaceSuggestion,
    visualsEntry: SuggestionVisuals[string] | null,
  ) => {
    const name = getFaceSuggestionName(s) ?? '';
    const path = visualsEntry?.celebImagePath ?? null;
    if (!path) {
      return {
        path: null,
        alt: t('reviews.referenceUnavailable'),
        initials: getNameInitials(name, i18n.language) || undefined,
      } satisfies ReferencePhoto;
    }
    const credit = [s.celebrity_image_attribution, s.celebrity_image_license]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(' · ');
    return {
      path,
      alt: t('people.enrichment.celebImageAlt', { name }),
      credit: credit ? t('people.enrichment.celebImageCredit', { credit }) : undefined,
    } satisfies ReferencePhoto;
  };

  const contextColumn = () => {
    if (selectedDiscovery) {
      return (
        <DiscoveryPreview
          discovery={selectedDiscovery}
          person={localPersonOf(selectedDiscovery, summaries)}
        />
      );
    }
    if (!current && !selectedAuto) return <div aria-hidden="true" />;
    const frame = shownKey ? frameImages[shownKey] : undefined;
    const label = selectedAuto
      ? (getFaceSuggestionName(selectedAuto) ?? '')
      : t('reviews.faceLabel', { n: String(position + 1).padStart(2, '0') });
    let thumbnailPath: string | null = null;
    let bbox: readonly number[] | null = null;
    let caption: string | null = null;
    let loading = false;
    let offline = false;
    if (shownSuggestion) {
      const context = faceContexts[shownSuggestion.face_id];
      loading = context === undefined && isDecimalId(shownSuggestion.face_id);
      if (context) {
        thumbnailPath = context.thumbnailPath || null;
        bbox = context.bbox;
        caption = context.videoFilename
          ? faceCaption(context.videoFilename, context.timestamp, context.mediaType)
          : null;
      }
    } else if (current?.kind === 'pending') {
      const { face, keyframe, video } = current.review;
      thumbnailPath = keyframe.thumbnail_path || null;
      bbox = face.bbox;
      caption = faceCaption(video.filename, keyframe.timestamp, video.media_type);
      offline = drives.some((d) => d.id === video.drive_id && d.status === 'disconnected');
    }
    return (
      <ReviewContextView
        key={shownKey ?? ''}
        loading={loading}
        thumbnailPath={thumbnailPath}
        framePath={frame?.framePath ?? null}
        frameSize={frame ? { width: frame.width, height: frame.height } : null}
        bbox={bbox}
        caption={caption}
        label={label}
        unavailableText={t(offline ? 'reviews.contextDriveOffline' : 'reviews.contextUnavailable')}
        onFrameError={() => {
          if (shownKey) setFrameImages((map) => ({ ...map, [shownKey]: null }));
        }}
      />
    );
  };

  const decisionColumn = () => {
    if (selectedAuto) {
      const entry: ReviewQueueEntry = {
        kind: 'suggestion',
        item: selectedAuto,
        visuals: visuals[String(selectedAuto.id)] ?? null,
      };
      return (
        <AutoIdentifiedPanel
          name={getFaceSuggestionName(selectedAuto) ?? ''}
          confidencePct={getReviewConfidencePercent(entry)}
          badge={castBadge(selectedAuto)}
          reference={suggestionReference(selectedAuto, entry.visuals)}
          onUndo={() => void undo(selectedAuto)}
        />
      );
    }
    if (selectedDiscovery) {
      const person = localPersonOf(selectedDiscovery, summaries);
      return (
        <div className="vt-review-panel">
          <p>{t('reviews.discoveryHint')}</p>
          {person ? (
            <button type="button" className="vt-button" onClick={() => onOpenPerson(person.id)}>
              {t('reviews.openInPeople')}
            </button>
          ) : null}
        </div>
      );
    }
    if (!current) return null;
    if (current.kind === 'suggestion') {
      const processing = isFaceSuggestionProcessing(current.item);
      return (
        <ReviewActionPanel
          name={entryName(current, position)}
          confidencePct={processing ? undefined : getReviewConfidencePercent(current)}
          reference={suggestionReference(current.item, current.visuals)}
          badge={castBadge(current.item)}
          processing={processing}
          busy={busy}
          skipDisabled={false}
          onConfirm={() => void confirm(current)}
          onReject={() => void reject(current)}
          onSkip={() => void skip(current)}
        />
      );
    }
    const frame = currentKey ? frameImages[currentKey] : undefined;
    return (
      <ReviewActionPanel
        name={entryName(current, position)}
        confidencePct={getReviewConfidencePercent(current)}
        reference={{
          path: frame?.faceCropPath ?? current.review.face.crop_image_path,
          alt: t('reviews.referenceCropAlt'),
        }}
        processing={false}
        busy={busy}
        skipDisabled={position >= queue.length - 1}
        pendingControls={
          <PendingControls
            people={people}
            chosenPersonId={chosenPersonId}
            onChoose={setChosenPersonId}
            newName={newPersonName}
            onNewName={setNewPersonName}
            onAdd={() => void addPerson()}
          />
        }
        onConfirm={() => void confirm(current)}
        onReject={() => void reject(current)}
        onSkip={() => void skip(current)}
      />
    );
  };

  const stripRows = strip.length ? (
    <ul className="vt-review-strip">
      {strip.map((s) => {
        const name = getFaceSuggestionName(s) ?? '';
        const cast = getSuggestionCastFilm(s);
        const crop = visuals[String(s.id)]?.faceCropPath ?? null;
        return (
          <li key={s.id} className="vt-review-strip__item">
            <button
              type="button"
              className="vt-review-row"
              aria-pressed={s.id === selectedAutoId}
              onClick={() => {
                setSelectedDiscoveryId(null);
                setSelectedAutoId((id) => (id === s.id ? null : s.id));
              }}
            >
              <ImageWithFallback
                key={crop ?? ''}
                src={crop ? buildLocalFileUrl(crop) : null}
                alt=""
                className="vt-review-row__thumb"
                fallbackIcon={<ScanFace size={18} aria-hidden="true" />}
              />
              <span className="vt-review-row__text">
                <span className="vt-review-row__name">
                  <bdi>{name}</bdi>
                  {` · ${t('people.enrichment.autoIdentified')}`}
                </span>
                {cast?.label ? (
                  <span className="vt-review-row__badge" title={cast.label}>
                    {`${t('reviews.castBadge')} · `}
                    <bdi>{cast.label}</bdi>
                  </span>
                ) : null}
              </span>
            </button>
            <button
              type="button"
              className="vt-button vt-button--text"
              aria-label={t('reviews.autoIdentifiedUndo')}
              onClick={() => void undo(s)}
            >
              {t('people.enrichment.undo')}
            </button>
          </li>
        );
      })}
    </ul>
  ) : undefined;

  const discoveriesFooter = visibleDiscoveries.length ? (
    <div className="vt-review-discoveries">
      <h2 className="vt-review-queue__title">
        {t('reviews.discoveries', { count: visibleDiscoveries.length })}
      </h2>
      <ul className="vt-review-discoveries__list">
        {visibleDiscoveries.map((d) => {
          const person = localPersonOf(d, summaries);
          const content = (
            <>
              <UserRound size={16} aria-hidden="true" />
              <span className="vt-review-row__text">
                <bdi className="vt-review-row__name">
                  {discoveryName(d, person, t('people.enrichment.unnamedPerson'))}
                </bdi>
                <span className="vt-review-row__badge">
                  {t('people.enrichment.seenInVideos', { count: d.appearance_count })}
                </span>
              </span>
            </>
          );
          return (
            <li key={String(d.id)}>
              {person ? (
                <button
                  type="button"
                  className="vt-review-row"
                  aria-pressed={String(d.id) === selectedDiscoveryId}
                  onClick={() => {
                    setSelectedAutoId(null);
                    setSelectedDiscoveryId(String(d.id));
                  }}
                >
                  {content}
                </button>
              ) : (
                <div className="vt-review-row vt-review-row--plain">{content}</div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  ) : undefined;

  const subtitle =
    queue.length > 0
      ? `${t('reviews.reviewedOf', { reviewed: reviewed + 1, total: reviewed + queue.length })} · ${t('reviews.keyboardHints')}`
      : t('reviews.pendingCount', { count: 0 });
  const hasContent = queue.length > 0 || strip.length > 0 || visibleDiscoveries.length > 0;
  const decision = decisionColumn();

  return (
    <div className="vt-screen vt-reviews" data-screen="reviews">
      <PageHeader
        title={t('screens.reviews')}
        subtitle={subtitle}
        action={
          <DriveSelector drives={drives} selectedDriveId={driveUuid} onSelect={changeDrive} />
        }
      />
      {screenError ? <ErrorState message={screenError} onRetry={() => void fullLoad()} /> : null}
      {decisionError ? (
        <NoticeBanner tone="error" className="vt-reviews__notice">
          {decisionError}
        </NoticeBanner>
      ) : null}
      {loading ? (
        <div className="vt-reviews__loading" aria-busy="true">
          <SkeletonBlock className="vt-reviews__loading-frame" />
          <SkeletonBlock height={14} width="60%" />
          <SkeletonBlock height={14} width="40%" />
        </div>
      ) : null}
      {!loading && !screenError && !hasContent ? (
        <EmptyState
          icon={<CheckCircle2 size={40} />}
          title={t('empty.noPending')}
          description={driveUuid ? t('reviews.noneForDrive') : undefined}
        />
      ) : null}
      {!loading && hasContent ? (
        <div className="vt-reviews__columns">
          <ReviewQueueList
            title={t('reviews.queueHeader', { count: queue.length })}
            rows={rows}
            selectedKey={selectedAuto || selectedDiscovery ? null : currentKey}
            onSelect={(key) => {
              setSelectedAutoId(null);
              setSelectedDiscoveryId(null);
              const index = keys.indexOf(key);
              if (index >= 0) setCursor({ key, index });
            }}
            top={stripRows}
            footer={
              <>
                {morePending ? (
                  <button
                    type="button"
                    className="vt-button vt-button--ghost"
                    disabled={loadingMorePending}
                    onClick={() => void loadMorePending()}
                  >
                    {t(loadingMorePending ? 'images.loadingMore' : 'images.loadMore')}
                  </button>
                ) : null}
                {discoveriesFooter}
              </>
            }
          />
          {contextColumn()}
          {decision ? (
            <section className="vt-reviews__column vt-reviews__decision">{decision}</section>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
