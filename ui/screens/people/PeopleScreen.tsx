// People: every person found in the footage as a filtered, sorted grid of cards, with the face
// images prepared in the background, pairs that look like one person, the open name suggestions,
// a person's panel and the grouping of faces that belong to nobody yet.

import { GitMerge, Loader2, Users, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type {
  FaceWithContext,
  GroupingPreview,
  MergeSuggestion,
  PersonSummary,
} from '../../../shared/channels/people';
import { isIpcError } from '../../shell/bridge';
import {
  buildLocalFileUrl,
  DriveSelector,
  EmptyState,
  ErrorState,
  NoticeBanner,
  PageHeader,
  SegmentedControl,
  SkeletonBlock,
  VirtualGrid,
} from '../../shell/common';
import { SMALL_CLUSTER_MIN_FACES } from './constants';
import { GroupingProposalsDialog } from './GroupingProposalsDialog';
import {
  filterPeople,
  isSmallCluster,
  mergeDirection,
  sortPeople,
  type PeopleFilter,
  type PeopleSort,
} from './peopleRules';
import { PersonCard } from './PersonCard';
import { PersonPanel, type PanelState } from './PersonPanel';
import { getFaceSuggestionBand, getFaceSuggestionName, readSuggestionBands } from './reviewQueue';

const api = () => window.coreAPI;

/** The grid's smallest card, as the stylesheet lays it out, and a row's height before it is drawn. */
const PERSON_CARD_MIN_WIDTH = 180;
const PERSON_ROW_ESTIMATE = 300;

const FAILED = Symbol('failed');
async function attempt<T>(request: () => Promise<T>): Promise<T | typeof FAILED> {
  try {
    return await request();
  } catch {
    return FAILED;
  }
}

type OpenMode = 'none' | 'rename' | 'merge';
type PersonRef = { id: number; name: string };

export function PeopleScreen({
  openPersonId,
  onOpenPersonHandled,
  onOpenReviews,
}: {
  openPersonId: number | null;
  onOpenPersonHandled: () => void;
  onOpenReviews: () => void;
}) {
  const { t, i18n } = useTranslation();
  const [people, setPeople] = useState<PersonSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [drives, setDrives] = useState<DriveRow[]>([]);
  const [driveFilter, setDriveFilter] = useState<number | null>(null);
  const [filter, setFilter] = useState<PeopleFilter>('main');
  const [sort, setSort] = useState<PeopleSort>('mostFaces');
  const [mergeSuggestions, setMergeSuggestions] = useState<MergeSuggestion[]>([]);
  const [mergePanelOpen, setMergePanelOpen] = useState(false);
  const [nameSuggestions, setNameSuggestions] = useState(0);
  const [preparing, setPreparing] = useState<number | null>(null);
  const [panel, setPanel] = useState<PanelState | null>(null);
  const [scanning, setScanning] = useState(false);
  const [applying, setApplying] = useState(false);
  const [preview, setPreview] = useState<GroupingPreview | null>(null);
  const [checked, setChecked] = useState<Set<number>>(new Set());
  const [unassigned, setUnassigned] = useState<number | null>(null);

  const alive = useRef(true);
  const loadSeq = useRef(0);
  const facesSeq = useRef(0);
  const driveFilterRef = useRef<number | null>(null);
  driveFilterRef.current = driveFilter;
  const applyingRef = useRef(false);
  const errorRef = useRef<string | null>(null);
  errorRef.current = error;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const failText = useCallback(
    (answer: unknown) => (isIpcError(answer) ? answer.message : i18n.t('error.failedLoad')),
    [i18n],
  );

  // ---- operations -----------------------------------------------------------------------------

  /**
   * A quiet load (the face-image preparation's) leaves the loading flag and a shown error alone,
   * so a message such as "Person not found." is not wiped by the next round of preparation.
   */
  const load = useCallback(
    async (drive: number | null, quiet = false) => {
      const seq = ++loadSeq.current;
      if (!quiet) {
        setLoading(true);
        setError(null);
      }
      const answer = await attempt(() =>
        drive === null ? api().people.getAll() : api().people.getAll(drive),
      );
      if (!alive.current || seq !== loadSeq.current) return;
      if (Array.isArray(answer)) {
        setPeople(answer);
      } else {
        setError(failText(answer));
        setPeople([]);
      }
      setLoading(false);
      setLoadedOnce(true);
    },
    [failText],
  );

  const loadMergeSuggestions = useCallback(async () => {
    const answer = await attempt(() => api().people.getMergeSuggestions());
    if (alive.current) setMergeSuggestions(Array.isArray(answer) ? answer : []);
  }, []);

  const closePanel = () => setPanel(null);

  const open = async (person: PersonSummary, mode: OpenMode = 'none') => {
    setPanel((previous) => ({
      person,
      // Until the faces arrive the previous list stays.
      faces: previous?.faces ?? [],
      viewerIndex: null,
      measured: previous?.measured ?? {},
      mergeMode: mode === 'merge',
      renaming: mode === 'rename',
      renameText: mode === 'rename' ? person.name : '',
    }));
    const seq = ++facesSeq.current;
    const answer = await attempt(() => api().people.getFaces(person.id));
    if (!alive.current || seq !== facesSeq.current) return;
    const faces: FaceWithContext[] = Array.isArray(answer) ? answer : [];
    if (!Array.isArray(answer)) setError(failText(answer));
    setPanel((current) =>
      current && current.person.id === person.id ? { ...current, faces } : current,
    );
  };

  // Asked first like the other actions that cannot be taken back.
  const merge = async (first: PersonRef, second: PersonRef) => {
    const { sourceId, targetId } = mergeDirection(first, second, people);
    const nameOf = (id: number) => (id === first.id ? first.name : second.name);
    const question = t('people.mergeConfirm', {
      source: nameOf(sourceId),
      target: nameOf(targetId),
    });
    if (!window.confirm(question)) return;
    const answer = await attempt(() => api().people.merge(sourceId, targetId));
    if (!alive.current) return;
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setSuccess(t('people.mergeSuccess'));
    closePanel();
    await load(driveFilterRef.current);
    void loadMergeSuggestions();
  };

  const split = async (personId: number) => {
    if (!window.confirm(t('people.splitConfirm'))) return;
    const answer = await attempt(() => api().people.split(personId));
    if (!alive.current) return;
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setSuccess(t('people.splitSuccess'));
    closePanel();
    await load(driveFilterRef.current);
    void loadMergeSuggestions();
  };

  const remove = async (personId: number, name: string, count: number) => {
    if (!window.confirm(t('people.deleteConfirm', { name, count }))) return;
    const answer = await attempt(() => api().people.delete(personId));
    if (!alive.current) return;
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setSuccess(t('people.deleteSuccess'));
    closePanel();
    await load(driveFilterRef.current);
  };

  const rename = async () => {
    if (!panel) return;
    const name = panel.renameText.trim();
    if (!name) return;
    const answer = await attempt(() => api().people.rename(panel.person.id, name));
    if (!alive.current) return;
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setSuccess(t('people.renameSuccess'));
    closePanel();
    await load(driveFilterRef.current);
  };

  const deleteFace = async (faceId: number) => {
    if (!window.confirm(t('people.deleteFaceConfirm'))) return;
    const answer = await attempt(() => api().people.deleteFace(faceId));
    if (!alive.current) return;
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setPanel((current) =>
      current ? { ...current, faces: current.faces.filter((f) => f.face.id !== faceId) } : current,
    );
    await load(driveFilterRef.current);
  };

  // ---- shown, and on every drive-filter change ------------------------------------------------

  useEffect(() => {
    void attempt(() => api().drives.list()).then((answer) => {
      if (alive.current && Array.isArray(answer)) setDrives(answer);
    });
    void loadMergeSuggestions();
  }, [loadMergeSuggestions]);

  useEffect(() => {
    let stopped = false;
    const still = () => alive.current && !stopped;
    void load(driveFilter);
    void (async () => {
      for (;;) {
        const answer = await attempt(() => api().people.ensureCrops());
        if (!still()) return;
        if (answer === FAILED || isIpcError(answer)) {
          setError(failText(answer));
          break;
        }
        setPreparing(answer.remaining);
        await load(driveFilterRef.current, true);
        if (!still()) return;
        if (answer.remaining <= 0 || answer.generated === 0) break;
      }
      setPreparing(null);
    })();
    return () => {
      stopped = true;
    };
  }, [driveFilter, load, failText]);

  const driveUuid = drives.find((d) => d.id === driveFilter)?.uuid ?? '';
  useEffect(() => {
    let stopped = false;
    const query = driveUuid ? { driveUuid } : {};
    void Promise.all([
      attempt(() => api().enrichment.getSuggestions(query)),
      readSuggestionBands(),
    ]).then(([answer, bands]) => {
      if (stopped || !alive.current) return;
      setNameSuggestions(
        Array.isArray(answer)
          ? answer.filter(
              (s) => getFaceSuggestionBand(s, bands) !== 'log' && getFaceSuggestionName(s),
            ).length
          : 0,
      );
    });
    return () => {
      stopped = true;
    };
  }, [driveUuid]);

  // A person another screen asked for, once the first load is in.
  const handledOpen = useRef<number | null>(null);
  useEffect(() => {
    if (openPersonId === null || !loadedOnce || handledOpen.current === openPersonId) return;
    handledOpen.current = openPersonId;
    const person = people.find((p) => p.id === openPersonId);
    if (person) void open(person);
    else if (!errorRef.current) setError(t('people.personNotFound'));
    onOpenPersonHandled();
    // `open` and the texts are read at the moment of handling.
  }, [openPersonId, loadedOnce, people, onOpenPersonHandled]);

  // ---- grouping -------------------------------------------------------------------------------

  const startPreview = async () => {
    setScanning(true);
    setError(null);
    const answer = await attempt(() => api().people.previewGrouping());
    if (!alive.current) return;
    setScanning(false);
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setUnassigned(answer.unassignedCount);
    if (answer.unassignedCount === 0) return;
    setChecked(new Set(answer.proposals.filter((p) => p.kind === 'new').map((p) => p.proposalId)));
    setPreview(answer);
  };

  const cancelGrouping = () => {
    if (applyingRef.current) return;
    setPreview(null);
    setChecked(new Set());
  };

  const approveGrouping = async () => {
    if (!preview) return;
    const chosen = preview.proposals.filter((p) => checked.has(p.proposalId));
    if (chosen.length === 0) return;
    const approved = chosen.map((p) =>
      p.kind === 'attach' && typeof p.targetPersonId === 'number'
        ? { faceIds: p.faceIds, targetPersonId: p.targetPersonId }
        : { faceIds: p.faceIds },
    );
    const before = preview.unassignedCount;
    applyingRef.current = true;
    setApplying(true);
    setError(null);
    const answer = await attempt(() => api().people.applyGrouping(approved));
    applyingRef.current = false;
    if (!alive.current) return;
    setApplying(false);
    if (answer === FAILED || isIpcError(answer)) return setError(failText(answer));
    setPreview(null);
    setChecked(new Set());
    setUnassigned(Math.max(0, before - answer.facesAssigned));
    setSuccess(
      answer.created > 0
        ? t('people.groupingApplied', { groups: answer.created, faces: answer.facesAssigned })
        : t('people.groupingAppliedAttach', { faces: answer.facesAssigned }),
    );
    await load(driveFilterRef.current);
    void loadMergeSuggestions();
  };

  // ---- layout ---------------------------------------------------------------------------------

  const shown = useMemo(
    () => sortPeople(filterPeople(people, filter), sort, i18n.language),
    [people, filter, sort, i18n.language],
  );
  const knownCount = people.filter((p) => !p.is_unknown).length;
  const smallCount = people.filter(isSmallCluster).length;
  const emptyHint = t('people.filterEmptyHint');

  const header = (
    <div className="vt-people__header">
      <PageHeader
        title={t('screens.people')}
        action={
          <div className="vt-people__actions">
            <DriveSelector
              drives={drives}
              selectedDriveId={driveUuid}
              onSelect={(uuid) => {
                const drive = drives.find((d) => d.uuid === uuid);
                setDriveFilter(drive ? drive.id : null);
              }}
            />
            <SegmentedControl<PeopleFilter>
              ariaLabel={t('people.filterLabel')}
              value={filter}
              onChange={setFilter}
              segments={[
                { value: 'main', label: t('people.filterMain') },
                {
                  value: 'known',
                  label: t('people.filterKnown', { count: knownCount }),
                  disabled: knownCount === 0,
                  title: knownCount === 0 ? emptyHint : undefined,
                },
                {
                  value: 'small',
                  label: t('people.filterSmall', { count: smallCount }),
                  disabled: smallCount === 0,
                  title:
                    smallCount === 0
                      ? emptyHint
                      : t('people.filterSmallTitle', { min: SMALL_CLUSTER_MIN_FACES }),
                },
                { value: 'all', label: t('people.filterAll') },
              ]}
            />
            <SegmentedControl<PeopleSort>
              ariaLabel={t('people.sortLabel')}
              value={sort}
              onChange={setSort}
              segments={[
                { value: 'mostFaces', label: t('people.sortMostFaces') },
                { value: 'name', label: t('people.sortName') },
                { value: 'recent', label: t('people.sortRecentlyIndexed') },
              ]}
            />
            <span className="vt-people__count">{`${shown.length} ${t('people.people')}`}</span>
            {nameSuggestions > 0 ? (
              <button
                type="button"
                className="vt-button"
                title={t('people.suggestionsBadgeTitle')}
                onClick={onOpenReviews}
              >
                {t('people.suggestionsBadge', { count: nameSuggestions })}
              </button>
            ) : null}
            {mergeSuggestions.length > 0 ? (
              <button
                type="button"
                className="vt-button"
                aria-pressed={mergePanelOpen}
                onClick={() => setMergePanelOpen((value) => !value)}
              >
                <GitMerge size={16} aria-hidden="true" />
                {t('people.mergeSuggestionsBadge', { count: mergeSuggestions.length })}
              </button>
            ) : null}
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={scanning || unassigned === 0}
              title={unassigned === 0 ? t('people.groupNewFacesNone') : t('people.groupNewFaces')}
              onClick={() => void startPreview()}
            >
              {scanning ? (
                <>
                  <Loader2 size={16} className="vt-spin" aria-hidden="true" />
                  {t('people.groupingScanning')}
                </>
              ) : (
                <>
                  <Users size={16} aria-hidden="true" />
                  {t('people.groupNewFaces')}
                </>
              )}
            </button>
          </div>
        }
      />
    </div>
  );

  return (
    <div className="vt-screen vt-people" data-screen="people">
      {header}
      {error ? <ErrorState message={error} onRetry={() => void load(driveFilter)} /> : null}
      {success ? (
        <NoticeBanner tone="success" className="vt-people__notice">
          <span className="vt-people__notice-text">{success}</span>
          <button
            type="button"
            className="vt-button vt-button--icon vt-button--ghost"
            aria-label={t('people.close')}
            onClick={() => setSuccess(null)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </NoticeBanner>
      ) : null}
      {preparing !== null ? (
        <p className="vt-people__preparing" role="status" aria-live="polite">
          <Loader2 size={16} className="vt-spin" aria-hidden="true" />
          {t('people.preparingFaceImages', { remaining: preparing })}
        </p>
      ) : null}
      {mergePanelOpen ? (
        <section className="vt-people__merges" aria-labelledby="vt-merge-suggestions-title">
          <h2 id="vt-merge-suggestions-title" className="vt-people__merges-title">
            {t('people.mergeSuggestions')}
          </h2>
          {mergeSuggestions.length === 0 ? (
            <p>{t('people.noMergeSuggestions')}</p>
          ) : (
            <ul className="vt-people__merge-list">
              {mergeSuggestions.map((s) => (
                <li key={`${s.personAId}-${s.personBId}`} className="vt-merge-row">
                  <bdi>{`${s.personAName} (${s.faceCountA})`}</bdi>
                  <GitMerge size={16} aria-hidden="true" />
                  <bdi>{`${s.personBName} (${s.faceCountB})`}</bdi>
                  <span className="vt-merge-row__similarity">
                    {`${t('people.similarity')}: `}
                    <bdi dir="ltr">{`${Math.round(s.similarity * 100)}%`}</bdi>
                  </span>
                  <button
                    type="button"
                    className="vt-button vt-button--primary"
                    onClick={() =>
                      void merge(
                        { id: s.personAId, name: s.personAName },
                        { id: s.personBId, name: s.personBName },
                      )
                    }
                  >
                    {t('people.accept')}
                  </button>
                  <button
                    type="button"
                    className="vt-button"
                    onClick={() =>
                      setMergeSuggestions((list) => list.filter((other) => other !== s))
                    }
                  >
                    {t('people.reject')}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
      {loading && !loadedOnce ? (
        <div className="vt-people__grid" aria-busy="true">
          {Array.from({ length: 10 }, (_, i) => (
            <SkeletonBlock key={i} className="vt-people__loading-card" />
          ))}
        </div>
      ) : null}
      {!(loading && !loadedOnce) && !error && people.length === 0 ? (
        <EmptyState icon={<Users size={40} />} title={t('empty.noPeople')} />
      ) : null}
      {!(loading && !loadedOnce) && shown.length > 0 ? (
        <VirtualGrid
          className="vt-people__grid"
          items={shown}
          itemKey={(person) => person.id}
          minItemWidth={PERSON_CARD_MIN_WIDTH}
          estimateRowHeight={PERSON_ROW_ESTIMATE}
          renderItem={(person) => {
            const portrait = person.profile_image ?? person.sample_thumbnail;
            return (
              <PersonCard
                portrait={portrait ? buildLocalFileUrl(portrait) : null}
                name={person.name}
                confidence={typeof person.confidence === 'number' ? person.confidence : null}
                faceCount={person.face_count}
                driveName={person.drive_name}
                isUnknown={Boolean(person.is_unknown)}
                onView={() => void open(person)}
                onRename={() => void open(person, 'rename')}
                onMerge={() => void open(person, 'merge')}
                onSplit={() => void split(person.id)}
                onDelete={() => void remove(person.id, person.name, person.face_count)}
              />
            );
          }}
        />
      ) : null}
      {panel ? (
        <PersonPanel
          state={panel}
          people={people}
          onClose={closePanel}
          onMergeMode={() => setPanel({ ...panel, mergeMode: true })}
          onSplit={() => void split(panel.person.id)}
          onRenameMode={() => setPanel({ ...panel, renaming: true, renameText: panel.person.name })}
          onDelete={() => void remove(panel.person.id, panel.person.name, panel.person.face_count)}
          onRenameText={(renameText) => setPanel({ ...panel, renameText })}
          onRenameSave={() => void rename()}
          onRenameClose={() => setPanel({ ...panel, renaming: false, renameText: '' })}
          onMergeInto={(target) => void merge(panel.person, target)}
          onDeleteFace={(faceId) => void deleteFace(faceId)}
          onView={(viewerIndex) => setPanel({ ...panel, viewerIndex })}
          onMeasured={(faceId, size) =>
            setPanel((current) =>
              current ? { ...current, measured: { ...current.measured, [faceId]: size } } : current,
            )
          }
        />
      ) : null}
      {preview ? (
        <GroupingProposalsDialog
          preview={preview}
          checked={checked}
          busy={applying}
          onToggle={(id) =>
            setChecked((set) => {
              const next = new Set(set);
              if (next.has(id)) next.delete(id);
              else next.add(id);
              return next;
            })
          }
          onSkipAll={() => setChecked(new Set())}
          onCancel={cancelGrouping}
          onApprove={() => void approveGrouping()}
        />
      ) : null}
    </div>
  );
}
