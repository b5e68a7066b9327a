// The scenes screen's edits: the detail dialog's copy of the open scene with its note and tag
// fields and label suggestions, the new tag category, and the bulk label operations of the tag
// filter. Every edit is a mutation; a refusal is the page's notice, and a success asks again,
// one after another, for the answers it changed.

import { useMutation, useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SceneKeyframe } from '../../../shared/channels/scenesAndTags';
import type { DropdownMenuItem } from '../../shell/common';
import { answerOf, refusalText } from '../../shell/query';
import { sceneKeys } from './queries';
import { suggestionLabels } from './sceneLogic';
import type { useScenesData } from './useScenesData';

/**
 * Turns what the user does in the scene dialog and the tag filter's menu into calls to the core,
 * and keeps the screen's copies in step. Each edit goes through `sendEdit`; when that gives
 * nothing the handler stops, so an edit touches the open scene and the lists only after the core
 * accepted it. An edit of the open scene then patches the dialog's copy, and the cached lists are
 * refetched in turn. Handlers outlive the render that made them, so after an await they read
 * `selection.current` and the updater's `current`, not the values they closed over.
 */
type Refresh = ReturnType<typeof useScenesData>['refresh'];

const NO_SUGGESTIONS: string[] = [];

export function useSceneEditing({
  selectedFilters,
  changeSelection,
  refresh,
  setNotice,
}: {
  selectedFilters: string[];
  /** Sets the selection, which asks for its first page. */
  changeSelection: (labels: string[]) => void;
  refresh: Refresh;
  setNotice: (text: string) => void;
}) {
  const { t } = useTranslation();
  // The selection as it stands when an edit's answer comes, for the new one a label change makes.
  const selection = useRef(selectedFilters);
  // Written on each render, so a handler started several renders ago still finds the newest
  // selection here.
  selection.current = selectedFilters;
  const [openScene, setOpenScene] = useState<SceneKeyframe>();
  const [notesText, setNotesText] = useState('');
  const [newTagText, setNewTagText] = useState('');
  const [newTagCategoryId, setNewTagCategoryId] = useState<number>();
  const [suggestionsVisible, setSuggestionsVisible] = useState(false);
  const [suggestFor, setSuggestFor] = useState('');

  const suggested = useQuery({
    queryKey: sceneKeys.tagSuggestions(suggestFor),
    queryFn: async () => {
      const answer = await answerOf(window.coreAPI.scenes.searchTags(suggestFor));
      // Throwing fails the query without giving it new data, so the block below keeps the labels
      // already shown.
      if (!Array.isArray(answer)) throw new Error('The tags found are not a list');
      return suggestionLabels(answer);
    },
    enabled: suggestFor.length >= 2,
  });
  // The answer for the text typed last shows; a failed one leaves the suggestions as they were.
  const [shownSuggestions, setShownSuggestions] = useState<string[]>(NO_SUGGESTIONS);
  const [suggestedFrom, setSuggestedFrom] = useState<string[]>();
  // State is set while rendering, so `suggestedFrom` has to record the answer taken: without it
  // the condition would hold again on each pass and React would loop. It also lets the user close
  // the list without the same answer opening it again. An empty answer replaces the labels and
  // hides the list.
  if (suggested.data !== undefined && suggested.data !== suggestedFrom) {
    setSuggestedFrom(suggested.data);
    setShownSuggestions(suggested.data);
    setSuggestionsVisible(suggested.data.length > 0);
  }

  // One mutation serves the different edits because its variable is the call itself, started only
  // inside `mutationFn`.
  const edit = useMutation({
    mutationFn: (send: () => Promise<unknown>) => answerOf(send()),
    onError: (error) => setNotice(refusalText(error, t('error.failedLoad'))),
  });
  /** The edit's answer, or nothing when it was refused (the refusal is shown). */
  const sendEdit = async <T>(send: () => Promise<T>): Promise<{ answer: T } | undefined> => {
    try {
      // The answer is wrapped because callers test the result for truth: a core answer of
      // `undefined` or 0 still counts as a success.
      return { answer: (await edit.mutateAsync(send)) as T };
    } catch {
      // `onError` has already set the notice by now, so the rejection ends here and callers need
      // no try block.
      return undefined;
    }
  };

  // Fills the note field from the scene and empties the tag field, so text typed for an earlier
  // scene is not carried over.
  const openDetail = (scene: SceneKeyframe) => {
    setOpenScene(scene);
    setNotesText(scene.notes ?? '');
    setNewTagText('');
  };

  // The text ` Beach ` is sent as `beach`, and blank text sends nothing. Scene, label and category
  // are fixed before the wait, since the fields may change while the core answers.
  const addSceneTag = async () => {
    const scene = openScene;
    const label = newTagText.trim().toLowerCase();
    if (!scene || label === '') return;
    const categoryId = newTagCategoryId;
    const sent = await sendEdit(() =>
      window.coreAPI.scenes.addTag(scene.keyframeId, label, categoryId),
    );
    if (!sent) return;
    const tag = { id: sent.answer as number, label, category_id: categoryId ?? null };
    // Another scene may have been opened, or the dialog closed, during the wait; the new tag must
    // not land there. The core's answer serves as the tag's id, which `deleteSceneTag` needs
    // later.
    setOpenScene((current) =>
      current && current.keyframeId === scene.keyframeId
        ? { ...current, tags: [...current.tags, tag] }
        : current,
    );
    setNewTagText('');
    setNewTagCategoryId(undefined);
    await refresh.videos(selection.current);
    await refresh.tagCounts();
    await refresh.categories();
  };

  const deleteSceneTag = async (tagId: number) => {
    if (!openScene) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.deleteTag(tagId)))) return;
    setOpenScene((current) =>
      current ? { ...current, tags: current.tags.filter((tag) => tag.id !== tagId) } : current,
    );
    await refresh.videos(selection.current);
    // Under a tag filter the scene may drop out of the selection along with its tag, so the total
    // is asked for again too.
    await refresh.sceneTotal(selection.current);
    await refresh.tagCounts();
    await refresh.categories();
  };

  const saveSceneNotes = async () => {
    const scene = openScene;
    if (!scene) return;
    // Fixed here so that the open copy gets the text that was sent, not what was typed during the
    // wait.
    const notes = notesText;
    if (!(await sendEdit(() => window.coreAPI.scenes.updateNotes(scene.keyframeId, notes)))) return;
    setOpenScene((current) =>
      current && current.keyframeId === scene.keyframeId ? { ...current, notes } : current,
    );
    await refresh.videos(selection.current);
  };

  const suggestTagLabels = (text: string) => {
    setNewTagText(text);
    const trimmed = text.trim();
    // Searching starts at two characters after trimming: a lone `a` gives the empty text, which
    // keeps the query disabled, while `be` with or without a trailing blank shares one cached
    // answer.
    setSuggestFor(trimmed.length < 2 ? '' : trimmed);
    if (trimmed.length < 2) {
      setShownSuggestions(NO_SUGGESTIONS);
      setSuggestionsVisible(false);
    }
  };

  // Resolves to true only after the refetch of the categories has run; a blank name or a refusal
  // gives false.
  const addTagCategory = async (name: string): Promise<boolean> => {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    if (!(await sendEdit(() => window.coreAPI.scenes.createTagCategory(trimmed)))) return false;
    await refresh.categories();
    return true;
  };

  // ---- label operations across the library ----------------------------------------------------

  const reloadAfterLabelChange = async (labels: string[]) => {
    // The labels are passed on explicitly below because `selection.current` follows only with the
    // next render, once `changeSelection` has taken effect.
    changeSelection(labels);
    await refresh.filters();
    await refresh.videos(labels);
    await refresh.sceneTotal(labels);
    await refresh.tagCounts();
    await refresh.categories();
  };

  const askForLabel = (title: string, label: string): string | undefined => {
    const entry = window.prompt(title, label);
    if (entry === null) return undefined;
    const trimmed = entry.trim();
    // A blank entry and the unchanged label count as a cancelled prompt, so callers have one case
    // to stop on; `sunset` with a trailing blank, entered for `beach`, gives `sunset`.
    return trimmed === '' || trimmed === label ? undefined : trimmed;
  };

  const renameLabelEverywhere = async (label: string) => {
    const newLabel = askForLabel(t('scenes.bulkOps.renameAll'), label);
    if (newLabel === undefined) return;
    if (!window.confirm(t('scenes.bulkOps.confirmRename', { oldLabel: label, newLabel }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.renameTagLabel(label, newLabel)))) return;
    const renamed = newLabel.toLowerCase();
    await reloadAfterLabelChange(
      selection.current.map((value) => (value === label ? renamed : value)),
    );
  };

  const mergeLabelInto = async (label: string) => {
    const target = askForLabel(t('scenes.bulkOps.mergeWith'), label);
    if (target === undefined) return;
    if (!window.confirm(t('scenes.bulkOps.confirmMerge', { source: label, target }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.mergeTagLabels(label, target)))) return;
    const merged = target.toLowerCase();
    // With `beach` and `sea` selected, merging `beach` into `sea` leaves `sea`, and into `coast`
    // leaves `sea` and `coast`; the check below keeps the target from being listed twice.
    const kept = selection.current.filter((value) => value !== label);
    await reloadAfterLabelChange(kept.includes(merged) ? kept : [...kept, merged]);
  };

  const deleteLabelEverywhere = async (label: string) => {
    if (!window.confirm(t('scenes.bulkOps.confirmDelete', { label }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.deleteTagLabel(label)))) return;
    await reloadAfterLabelChange(selection.current.filter((value) => value !== label));
  };

  // An option's id is the tag label itself, as `buildTagOptions` sets it, so it can go straight to
  // the label operations.
  const labelActions = (option: { id: string }): DropdownMenuItem[] => [
    {
      id: 'rename',
      label: t('scenes.bulkOps.renameAll'),
      onClick: () => void renameLabelEverywhere(option.id),
    },
    {
      id: 'merge',
      label: t('scenes.bulkOps.mergeWith'),
      onClick: () => void mergeLabelInto(option.id),
    },
    {
      id: 'delete',
      label: t('scenes.bulkOps.deleteAll'),
      tone: 'danger',
      onClick: () => void deleteLabelEverywhere(option.id),
    },
  ];

  return {
    openScene,
    openDetail,
    // An edit still on its way then finds no open scene to patch and leaves the dialog closed.
    closeDetail: () => setOpenScene(undefined),
    addTagCategory,
    labelActions,
    dialog: {
      notesText,
      onNotesChange: setNotesText,
      onSaveNotes: () => void saveSceneNotes(),
      newTagText,
      onTagTextChange: suggestTagLabels,
      // Sets the text directly rather than through `suggestTagLabels`, so picking a label starts
      // no search of its own.
      onPickSuggestion: (label: string) => {
        setNewTagText(label);
        setSuggestionsVisible(false);
      },
      newTagCategoryId,
      onCategoryChange: setNewTagCategoryId,
      suggestions: shownSuggestions,
      suggestionsVisible,
      onSuggestionsVisible: setSuggestionsVisible,
      onAddTag: () => void addSceneTag(),
      onDeleteTag: (tagId: number) => void deleteSceneTag(tagId),
    },
  };
}
