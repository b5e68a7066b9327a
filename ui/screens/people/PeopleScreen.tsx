// People: every person found in the footage as a filtered, sorted grid of cards, with the face
// images prepared in the background, pairs that look like one person, the open name suggestions,
// a person's panel and the grouping of faces that belong to nobody yet.

import { Loader2, Users, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  EmptyState,
  ErrorState,
  NoticeBanner,
  SkeletonBlock,
  VirtualGrid,
} from '../../shell/common';
import { GroupingProposalsDialog } from './GroupingProposalsDialog';
import { MergeSuggestionsPanel } from './MergeSuggestionsPanel';
import { PeopleHeader } from './PeopleHeader';
import {
  filterPeople,
  isSmallCluster,
  sortPeople,
  type PeopleFilter,
  type PeopleSort,
} from './peopleRules';
import { PersonGridCard, type PersonCardActions } from './PersonCard';
import { PersonPanel } from './PersonPanel';
import { useGrouping } from './useGrouping';
import { usePeopleData } from './usePeopleData';
import { usePeopleEdits } from './usePeopleEdits';
import { usePersonPanel } from './usePersonPanel';

/** The grid's smallest card, as the stylesheet lays it out, and a row's height before it is drawn. */
const PERSON_CARD_MIN_WIDTH = 180;
const PERSON_ROW_ESTIMATE = 300;

/**
 * The screen keeps only the view choices and the two messages itself. The list, the open panel,
 * the edits and the grouping each live in a hook, and all of them report failures through the same
 * setNotice, so a newer failure replaces an older one.
 */
export function PeopleScreen({
  openPersonId,
  onOpenPersonHandled,
  onOpenReviews,
}: {
  /**
   * Null means nobody was asked for. The id belongs to the caller, which is told through
   * onOpenPersonHandled once the request has been dealt with.
   */
  openPersonId: number | null;
  onOpenPersonHandled: () => void;
  onOpenReviews: () => void;
}) {
  const { t, i18n } = useTranslation();
  const failedText = i18n.t('error.failedLoad');
  const [driveFilter, setDriveFilter] = useState<number | null>(null);
  const [filter, setFilter] = useState<PeopleFilter>('main');
  const [sort, setSort] = useState<PeopleSort>('mostFaces');
  const [mergePanelOpen, setMergePanelOpen] = useState(false);
  // What the last action or lookup said went wrong; the list's own failure shows beneath it.
  const [notice, setNotice] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  const data = usePeopleData(driveFilter, failedText);
  const { people, loadedOnce } = data;
  // A notice takes precedence over the list's failure. While one is set, data.listError stays
  // hidden behind it, which is why the handlers below clear the notice before something new is
  // loaded or started.
  const error = notice ?? data.listError;
  useEffect(() => {
    // Copying the text into the notice lets Retry or a finished edit clear it, although the hook
    // still holds its value. The null test keeps a cleared crops error from wiping a notice that
    // came from elsewhere.
    if (data.cropsError !== null) setNotice(data.cropsError);
  }, [data.cropsError]);

  const sheet = usePersonPanel(setNotice, failedText);
  const panel = sheet.panel;
  const edits = usePeopleEdits({
    people,
    // An edit may finish without a message. The old notice still goes, but a success banner
    // already on show is then left as it is.
    onDone: (message) => {
      setNotice(null);
      if (message) setSuccess(message);
    },
    onFailure: setNotice,
    closePanel: sheet.close,
  });
  // Grouping runs beside the edits and shares their two banners. Starting a run clears the old
  // notice, so a notice seen afterwards was set after the start.
  const grouping = useGrouping({
    onStart: () => setNotice(null),
    onDone: (message) => {
      setNotice(null);
      setSuccess(message);
    },
    onFailure: setNotice,
  });

  // A person another screen asked for, once the first load is in.
  const handledOpen = useRef<number | null>(null);
  useEffect(() => {
    // Before the first load the list would be empty and any id would look unknown, so the request
    // waits. The ref is needed because the effect also runs when the people change: without it, a
    // reload arriving before the caller has cleared the id would open the same person again.
    if (openPersonId === null || !loadedOnce || handledOpen.current === openPersonId) return;
    handledOpen.current = openPersonId;
    // The search goes through all loaded people, not the filtered ones, so somebody hidden by the
    // current filter can still be opened.
    const person = people.find((p) => p.id === openPersonId);
    // When the person is missing and an error is already on show, that error stays, since a failed
    // load explains the absence better than "not found" would.
    if (person) sheet.open(person);
    else if (!error) setNotice(t('people.personNotFound'));
    // The caller is told in both cases, found or not, so a request for a missing person does not
    // stay pending.
    onOpenPersonHandled();
    // The sheet and the texts are read at the moment of handling.
  }, [openPersonId, loadedOnce, people, onOpenPersonHandled]);

  // Filtering comes first, so only the people left over are sorted. The language is passed to the
  // sort and is a dependency, so switching it sorts the cards again.
  const shown = useMemo(
    () => sortPeople(filterPeople(people, filter), sort, i18n.language),
    [people, filter, sort, i18n.language],
  );
  // During the first load the skeleton cards stand in for both the empty state and the grid.
  // Afterwards the empty state depends on people, not on shown: with 5 people and a filter that
  // matches none, neither the empty state nor the grid is drawn.
  const firstLoad = data.firstLoad;
  // One set of card actions for the screen's life, reading the panel and edits of the latest
  // draw: answers that arrive while the screen opens (the drives, the preparation's count, the
  // suggestions) then draw the header again but none of the cards.
  const latest = useRef({ sheet, edits });
  // Without a dependency list this runs after every draw, before the browser paints, so a click on
  // a card already finds the panel and edits of the draw it sees.
  useLayoutEffect(() => {
    latest.current = { sheet, edits };
  });
  // The empty dependency list is what lets the memoized cards skip drawing. Each function must
  // look in latest.current when it is called; using sheet or edits directly would freeze the ones
  // from the first draw.
  const cardActions = useMemo<PersonCardActions>(
    () => ({
      view: (person) => latest.current.sheet.open(person),
      rename: (person) => latest.current.sheet.open(person, 'rename'),
      merge: (person) => latest.current.sheet.open(person, 'merge'),
      // Splitting and removing go straight to the edits without opening the panel, unlike rename
      // and merge, which open it in the matching mode.
      split: (person) => latest.current.edits.split(person.id),
      remove: (person) => latest.current.edits.remove(person.id, person.name, person.face_count),
    }),
    [],
  );

  // The known and small counts come from all loaded people, while shownCount follows the filter.
  // An error does not hide the grid: cards still in memory stay visible beneath it.
  return (
    <div className="vt-screen vt-people" data-screen="people">
      <PeopleHeader
        drives={data.drives}
        driveUuid={data.driveUuid}
        onDrive={(driveId) => {
          // A notice left over from the previous drive would otherwise cover a failure in loading
          // the new one.
          setNotice(null);
          setDriveFilter(driveId);
        }}
        filter={filter}
        onFilter={setFilter}
        sort={sort}
        onSort={setSort}
        shownCount={shown.length}
        knownCount={people.filter((p) => !p.is_unknown).length}
        smallCount={people.filter(isSmallCluster).length}
        nameSuggestions={data.nameSuggestions}
        onOpenReviews={onOpenReviews}
        mergeCount={data.mergeSuggestions.length}
        mergePanelOpen={mergePanelOpen}
        onToggleMerges={() => setMergePanelOpen((value) => !value)}
        scanning={grouping.scanning}
        unassigned={grouping.unassigned}
        onGroup={grouping.start}
      />
      {error ? (
        <ErrorState
          message={error}
          onRetry={() => {
            // Clearing the notice first matters because it outranks the list error; reloading
            // alone would leave the old text standing even after a good answer.
            setNotice(null);
            data.reloadList();
          }}
        />
      ) : null}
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
      {data.preparing !== null ? (
        <p className="vt-people__preparing" role="status" aria-live="polite">
          <Loader2 size={16} className="vt-spin" aria-hidden="true" />
          {t('people.preparingFaceImages', { remaining: data.preparing })}
        </p>
      ) : null}
      {mergePanelOpen ? (
        <MergeSuggestionsPanel
          suggestions={data.mergeSuggestions}
          onAccept={(s) =>
            edits.merge(
              { id: s.personAId, name: s.personAName },
              { id: s.personBId, name: s.personBName },
            )
          }
          onReject={data.dismissMerge}
        />
      ) : null}
      {firstLoad ? (
        <div className="vt-people__grid" aria-busy="true">
          {Array.from({ length: 10 }, (_, i) => (
            <SkeletonBlock key={i} className="vt-people__loading-card" />
          ))}
        </div>
      ) : null}
      {!firstLoad && !error && people.length === 0 ? (
        <EmptyState icon={<Users size={40} />} title={t('empty.noPeople')} />
      ) : null}
      {!firstLoad && shown.length > 0 ? (
        <VirtualGrid
          className="vt-people__grid"
          items={shown}
          itemKey={(person) => person.id}
          minItemWidth={PERSON_CARD_MIN_WIDTH}
          estimateRowHeight={PERSON_ROW_ESTIMATE}
          renderItem={(person) => <PersonGridCard person={person} actions={cardActions} />}
        />
      ) : null}
      {panel ? (
        <PersonPanel
          state={panel}
          people={people}
          onClose={sheet.close}
          onMergeMode={() => sheet.update({ mergeMode: true })}
          onSplit={() => edits.split(panel.person.id)}
          onRenameMode={() => sheet.update({ renaming: true, renameText: panel.person.name })}
          onDelete={() => edits.remove(panel.person.id, panel.person.name, panel.person.face_count)}
          onRenameText={(renameText) => sheet.update({ renameText })}
          onRenameSave={() => edits.rename(panel.person.id, panel.renameText)}
          onRenameClose={() => sheet.update({ renaming: false, renameText: '' })}
          onMergeInto={(target) => edits.merge(panel.person, target)}
          onDeleteFace={(faceId) => edits.deleteFace(panel.person.id, faceId)}
          onView={(viewerIndex) => sheet.update({ viewerIndex })}
          onMeasured={(faceId, size) => sheet.measure(faceId, size)}
        />
      ) : null}
      {grouping.preview ? (
        <GroupingProposalsDialog
          preview={grouping.preview}
          checked={grouping.checked}
          busy={grouping.applying}
          onToggle={grouping.toggle}
          onSkipAll={grouping.skipAll}
          onCancel={grouping.cancel}
          onApprove={grouping.approve}
        />
      ) : null}
    </div>
  );
}
