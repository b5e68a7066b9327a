// Smart Collections: the user's saved searches in a side list, the builder that composes one,
// the results of the selected collection or of the criteria being built, and the look-alikes of
// a result. Results of a selected collection refresh themselves while indexing adds media.

import { equalTargets } from './queries';
import { Layers, Plus, Search, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SmartCollection } from '../../../shared/channels/collections';
import { isIpcError } from '../../shell/bridge';
import {
  EmptyState,
  ErrorState,
  formatRelativeTime,
  NoticeBanner,
  PageHeader,
  parseUtcTimestamp,
  SkeletonBlock,
  VirtualGrid,
} from '../../shell/common';
import {
  BuilderCard,
  CriteriaSummary,
  FirstUsePanel,
  type BuilderActions,
} from './CriteriaBuilder';
import {
  applyTemplate,
  builderFor,
  EMPTY_BUILDER,
  equipmentTest,
  isCriteriaEmpty,
  offeredTemplates,
  setDrive,
  setText,
  setTime,
  summarizeCollectionCriteria,
  togglePerson,
  toggleValue,
  type BuilderState,
  type CollectionTemplate,
} from './criteria';
import {
  NO_SIMILAR,
  RefreshingHint,
  ResultTile,
  SimilarSection,
  Tiles,
  type ResultCard,
  type SimilarView,
} from './CollectionResultViews';
import { useCollectionsData } from './useCollectionsData';
import './collections.css';

/** Quiet time after the last progress event before the selected collection refreshes. */
export { LIBRARY_REFRESH_DEBOUNCE_MS as REFRESH_DEBOUNCE_MS } from '../../shell/query';
/**
 * Time in milliseconds between redraws that bring the relative times up to date. A label such as a
 * collection's age can therefore lag by up to one minute.
 */
const REDRAW_TICK_MS = 60_000;
/**
 * Number of skeleton rows that stand in the side list while the saved collections load.
 */
const PLACEHOLDER_ROWS = 3;
/** The results' smallest tile, as the stylesheet lays the grid out. */
const RESULT_MIN_TILE = 220;
/**
 * Starting guess for a row's height, handed to the grid next to the minimum tile width.
 */
const RESULT_ROW_ESTIMATE = 260;

/**
 * Joins two sources of state. The builder (name, criteria, selected collection) lives here, while
 * useCollectionsData holds the saved list, the results and the look-alikes. Clicks change the
 * builder through the handlers below, which then ask the hook to search, save or delete, and the
 * answers come back through the hook's fields on a later render.
 */
export function CollectionsScreen() {
  const { t, i18n } = useTranslation();
  const [builder, setBuilder] = useState<BuilderState>(EMPTY_BUILDER);
  // Failure of a save or a delete. It is kept apart from the hook's own errors so that clearing it
  // with undefined lets those show again.
  const [actionError, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  // Only the setter is kept. Changing the number has no meaning of its own; it forces a render, in
  // which the relative times are formatted anew.
  const [, setTick] = useState(0);
  const data = useCollectionsData<ResultCard>(t('error.failedLoad'), t('search.keyframeNotFound'));
  const { collections, loadingList, drives, people, filters, setCollections } = data;
  const { results, running, refreshing, lastUpdated } = data;
  // One message is shown at a time: what the user just tried comes first, then a failed search,
  // then a failed load of the list.
  const error = actionError ?? data.resultsError ?? data.listError;

  const cardRef = useRef<HTMLElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const peopleSearchRef = useRef<HTMLInputElement>(null);
  // The handlers act on the builder as it is when they run.
  const builderNow = useRef(builder);
  // Brings the ref in line with the state on each render. Handlers that change the builder also
  // write the ref themselves, because a second click can arrive before the next render and would
  // otherwise read the old builder.
  builderNow.current = builder;

  // Results on show are the builder's own until it changes again.
  useEffect(() => {
    // The updater form merges the flag into the newest state, so edits still waiting to be
    // rendered are kept. Without an answer, lastUpdated is undefined and the flag stays as it is.
    if (lastUpdated !== undefined) setBuilder((state) => ({ ...state, current: true }));
  }, [lastUpdated]);

  // Look-alikes count as open once they have a source tile. Until then the neutral view is used,
  // whatever else the hook's object holds.
  const similar: SimilarView = data.similar.source ? data.similar : NO_SIMILAR;
  const closeSimilar = data.similar.clear;

  // Searches for what the builder holds. A selected collection is asked for by its id; otherwise
  // the criteria themselves are sent. With refresh set, the hook repeats its present search and
  // the look-alikes stay open; without it, they are closed and a new search starts.
  const run = (refresh: boolean) => {
    const { selectedId, criteria } = builderNow.current;
    // Nothing selected and nothing filled in means nothing to search for. The run button is
    // disabled in that case, but the retry button of the error message comes here without such a
    // check.
    if (selectedId === undefined && isCriteriaEmpty(criteria)) return;
    setError(undefined);
    if (refresh) {
      data.refresh();
      return;
    }
    // The results stay hidden while look-alikes are open, so a new search has to close them for
    // its answer to be seen.
    closeSimilar();
    data.run(selectedId !== undefined ? { id: selectedId } : { criteria });
  };

  // Relative times move on while results are on show.
  useEffect(() => {
    if (lastUpdated === undefined) return;
    // The effect depends on lastUpdated, so each new answer stops the old timer and starts a fresh
    // one. Before the first answer no timer runs.
    const timer = setInterval(() => setTick((tick) => tick + 1), REDRAW_TICK_MS);
    return () => clearInterval(timer);
  }, [lastUpdated]);

  // Loads a saved collection into the builder and searches for it at once. Unsaved edits in the
  // builder are replaced, and messages and look-alikes of the earlier selection are dropped.
  const select = (collection: SmartCollection) => {
    setBuilder(builderFor(collection));
    // Written right away so that a save or an edit made before the next render works on this
    // collection and not on the one selected before.
    builderNow.current = builderFor(collection);
    setSuccess(undefined);
    setError(undefined);
    closeSimilar();
    data.run({ id: collection.id });
  };

  // Returns the screen to an empty builder with no selection. It serves the create button and also
  // the deletion of the selected collection.
  const startNew = () => {
    // An answer still on its way belongs to the criteria just dropped.
    data.setTarget(undefined);
    setBuilder(EMPTY_BUILDER);
    builderNow.current = EMPTY_BUILDER;
    setSuccess(undefined);
    setError(undefined);
    closeSimilar();
  };

  // Stores the builder as a new collection, or over the selected one when there is a selectedId.
  // Blank criteria end it silently, and a blank name ends it with an alert and the focus in the
  // name field. The builder itself is not cleared by a save, so the user can go on editing.
  const save = async () => {
    // Read once, before the wait. What is sent and which branch handles the answer are thus fixed,
    // even if the user edits or selects something else in the meantime.
    const { criteria, name, selectedId } = builderNow.current;
    if (isCriteriaEmpty(criteria)) return;
    // The stored name loses its outer spaces while the field keeps what was typed: "  Beach " is
    // saved as "Beach", and a name of spaces alone counts as missing.
    const trimmed = name.trim();
    if (trimmed === '') {
      setBuilder((state) => ({ ...state, nameRequired: true }));
      nameRef.current?.focus();
      return;
    }
    setBuilder((state) => ({ ...state, nameRequired: false }));
    setError(undefined);
    try {
      const answer = await data.saveCollection({ id: selectedId, name: trimmed, criteria });
      // A failure can arrive as an ordinary answer or as a thrown value. Both ways are handled,
      // here and in the catch block, and this check must come before the answer is put into the
      // list as a collection.
      if (isIpcError(answer)) {
        setError(answer.message);
        return;
      }
      if (selectedId !== undefined) {
        // Replaces the entry in place, so the collection keeps its position in the side list.
        setCollections((list) => list.map((c) => (c.id === selectedId ? answer : c)));
        // The criteria just saved may differ from those behind the results on show, so the search
        // is repeated. Look-alikes stay open during this.
        run(true);
      } else {
        setCollections((list) => [...list, answer]);
        // The results on show were found for exactly these criteria: they are the new
        // collection's, count included.
        // Judged from the run on show, not the builder's "current" flag: that is set a render
        // after the answer, and a save pressed in between would leave the preview on show.
        const shown = data.target;
        // The results pass to the new collection only if a search by criteria has been answered
        // and those criteria equal the saved ones. If the user ran "beach", changed the text to
        // "beach sunset" and saved, the targets differ and nothing is handed over. A target
        // holding an id, or no target, also fails the test.
        if (
          shown !== undefined &&
          'criteria' in shown &&
          lastUpdated !== undefined &&
          equalTargets(shown, { criteria })
        ) {
          data.adopt(answer, results);
        }
        // From here on the builder edits the stored collection, so the next save updates it
        // instead of adding a second one. The updater keeps edits made while the answer was on its
        // way.
        setBuilder((state) => ({ ...state, selectedId: answer.id }));
        // Closes the gap until the next render: a second press of save already finds the id and
        // does not create a duplicate.
        builderNow.current = { ...builderNow.current, selectedId: answer.id };
      }
      setSuccess(t('collections.saved'));
    } catch (failure) {
      // A bridge error brings its own message; anything else that was thrown is shown as a general
      // translated text.
      setError(isIpcError(failure) ? failure.message : t('error.failedLoad'));
    }
  };

  // Deletes after the user confirms. The row leaves the list only once the deletion has been
  // answered without an error, so a failure leaves the list as it was.
  const remove = async (collection: SmartCollection) => {
    if (!window.confirm(t('collections.deleteConfirm'))) return;
    try {
      const answer = await data.deleteCollection(collection.id);
      if (isIpcError(answer)) {
        setError(answer.message);
        return;
      }
      setCollections((list) => list.filter((c) => c.id !== collection.id));
      // Asked after the wait and through the ref, because the user may have moved to another
      // collection meanwhile. In that case the builder and its results are left alone.
      if (builderNow.current.selectedId === collection.id) startNew();
    } catch (failure) {
      setError(isIpcError(failure) ? failure.message : t('error.failedLoad'));
    }
  };

  const findSimilar = data.similar.find;

  const reveal = data.reveal;

  // The single path for field edits. The change is applied to the ref first, so two edits in a row
  // build on each other even without a render between them. The function passed in has to return a
  // new object for an actual change, since React skips a state that is identical to the old one.
  const edit = (change: (state: BuilderState) => BuilderState) => {
    const next = change(builderNow.current);
    builderNow.current = next;
    setBuilder(next);
  };

  const templates = offeredTemplates(t, filters, people, drives);
  // Waits for the list to finish loading; otherwise the greeting would flash up for users who do
  // have collections.
  const firstUse = !loadingList && collections.length === 0;

  const actions: BuilderActions = {
    // A missing-name alert goes away with the first character that is not a space. Typing spaces
    // alone leaves it in place.
    onName: (name) =>
      edit((state) => ({ ...state, name, nameRequired: name.trim() ? false : state.nameRequired })),
    onText: (text) => edit((state) => setText(state, text)),
    onDrive: (uuid) => edit((state) => setDrive(state, uuid)),
    onTogglePerson: (id) => edit((state) => togglePerson(state, id)),
    onToggleValue: (key, value) => edit((state) => toggleValue(state, key, value)),
    onTime: (field, text) => edit((state) => setTime(state, field, text)),
    onTemplate: (template: CollectionTemplate) => {
      edit((state) => applyTemplate(state, template));
      // With exactly one person the template can name that person itself. With several, the user
      // has to choose, so the focus moves to the people search. With none, the picker is not
      // rendered, the ref is null and the call does nothing.
      if (template.key === 'personDrive' && people.length !== 1) peopleSearchRef.current?.focus();
    },
  };

  const buildCustom = () => {
    // The method is called only if it exists, as DOM environments such as jsdom lack it. The focus
    // call after it must not scroll, or it could move the card away from the top again.
    cardRef.current?.scrollIntoView?.({ block: 'start' });
    nameRef.current?.focus({ preventScroll: true });
  };

  const empty = isCriteriaEmpty(builder.criteria);
  // Chips are made from the builder's criteria, so unsaved edits to a selected collection appear
  // in them too. While a new search is being composed there are none.
  const chips =
    builder.selectedId !== undefined
      ? summarizeCollectionCriteria(t, builder.criteria, drives, people, equipmentTest(filters))
      : [];
  const language = i18n.language ?? 'en';

  // Save stays enabled without a name on purpose of the flow: pressing it is what brings up the
  // name alert. Both buttons need at least one criterion.
  const footer = (
    <div className="vt-builder__footer">
      <button
        type="button"
        className="vt-button vt-button--primary"
        aria-label={t('collections.run')}
        disabled={empty || running}
        onClick={() => void run(false)}
      >
        <Search size={16} aria-hidden="true" />
        {t('collections.run')}
      </button>
      <button type="button" className="vt-button" disabled={empty} onClick={() => void save()}>
        {t('collections.save')}
      </button>
      {empty ? <span className="vt-builder__hint">{t('collections.previewHint')}</span> : null}
      {builder.nameRequired && builder.name.trim() === '' ? (
        <span className="vt-builder__alert" role="alert">
          {t('collections.nameRequired')}
        </span>
      ) : null}
      {refreshing ? <RefreshingHint /> : null}
    </div>
  );

  // One tile for both places that show media, the results grid and the look-alikes, so that
  // finding similar items and revealing a file work the same in each.
  const card = (item: ResultCard, withCaption: boolean) => (
    <ResultTile
      key={item.keyframeId}
      item={item}
      withCaption={withCaption}
      onFindSimilar={findSimilar}
      onReveal={reveal}
    />
  );
  // While true, the placeholder tiles, the empty state and the results grid are all held back,
  // leaving the main column to the look-alikes.
  const similarOpen = similar.source !== undefined;
  // The source is passed again by name because the check narrows its type only there; the spread
  // alone would still carry it as possibly undefined.
  const similarView = similar.source ? (
    <SimilarSection
      similar={{ ...similar, source: similar.source }}
      onClose={closeSimilar}
      card={card}
    />
  ) : null;

  // The side list disappears once loading ends with no collections. The "no results" notice needs
  // builder.current, so it does not show for criteria edited since the last answer, while results
  // already found stay visible during such edits.
  return (
    <div className="vt-screen vt-collections" data-screen="collections">
      <PageHeader
        className="vt-collections__header"
        title={t('collections.title')}
        action={
          <button type="button" className="vt-button vt-button--primary" onClick={startNew}>
            <Plus size={16} aria-hidden="true" />
            {t('collections.create')}
          </button>
        }
      />
      {success ? <NoticeBanner tone="success">{success}</NoticeBanner> : null}
      <div className="vt-collections__columns">
        {loadingList || collections.length > 0 ? (
          <nav className="vt-collections__list" aria-label={t('collections.title')}>
            {loadingList ? (
              Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
                <SkeletonBlock key={i} height={52} className="vt-collections__row-placeholder" />
              ))
            ) : (
              <ul className="vt-collections__rows">
                {collections.map((collection) => {
                  // A stamp that cannot be parsed gives undefined, and the row then shows its
                  // count without a time.
                  const updated = parseUtcTimestamp(collection.updated_at);
                  const count = collection.result_count;
                  const line =
                    updated === undefined
                      ? t('collections.items', { count })
                      : t('collections.itemsUpdated', {
                          count,
                          updated: formatRelativeTime(updated, language),
                        });
                  // While a new search is composed selectedId is undefined, so no row is marked as
                  // current.
                  const isSelected = builder.selectedId === collection.id;
                  return (
                    <li
                      key={collection.id}
                      className={`vt-collections__row${isSelected ? ' vt-collections__row--current' : ''}`}
                    >
                      <button
                        type="button"
                        className="vt-collections__row-button"
                        aria-current={isSelected ? 'true' : undefined}
                        onClick={() => void select(collection)}
                      >
                        <Layers size={16} aria-hidden="true" />
                        <span className="vt-collections__row-text">
                          <span className="vt-collections__row-name" dir="auto">
                            {collection.name}
                          </span>
                          <span className="vt-collections__row-count">{line}</span>
                        </span>
                      </button>
                      <button
                        type="button"
                        className="vt-button vt-button--ghost vt-button--icon"
                        aria-label={`${t('common.delete')}: ${collection.name}`}
                        title={t('common.delete')}
                        onClick={() => void remove(collection)}
                      >
                        <Trash2 size={16} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </nav>
        ) : null}
        <div className="vt-collections__main">
          {firstUse ? (
            <FirstUsePanel
              templates={templates}
              onTemplate={actions.onTemplate}
              onCustom={buildCustom}
            />
          ) : null}
          <BuilderCard
            state={builder}
            drives={drives}
            people={people}
            filters={filters}
            templates={templates}
            firstUse={firstUse}
            actions={actions}
            cardRef={cardRef}
            nameRef={nameRef}
            peopleSearchRef={peopleSearchRef}
            footer={footer}
          />
          {chips.length > 0 ? <CriteriaSummary chips={chips} /> : null}
          {error !== undefined ? (
            <ErrorState message={error} onRetry={() => void run(false)} />
          ) : null}
          {running && !similarOpen ? <Tiles /> : null}
          {!similarOpen &&
          !running &&
          error === undefined &&
          builder.current &&
          results.length === 0 ? (
            <EmptyState icon={<Search size={32} />} title={t('collections.noResults')} />
          ) : null}
          {similarView}
          {!similarOpen && results.length > 0 ? (
            <section className="vt-collections__results">
              <h2 className="vt-collections__results-title">{t('collections.results')}</h2>
              {lastUpdated !== undefined ? (
                <p className="vt-collections__meta">
                  {t('collections.resultsMeta', {
                    count: results.length,
                    updated: formatRelativeTime(lastUpdated, language),
                  })}
                </p>
              ) : null}
              <VirtualGrid
                className="vt-collections__grid"
                items={results}
                itemKey={(result) => result.keyframeId}
                minItemWidth={RESULT_MIN_TILE}
                estimateRowHeight={RESULT_ROW_ESTIMATE}
                renderItem={(result) => card(result, false)}
              />
            </section>
          ) : null}
        </div>
      </div>
    </div>
  );
}
