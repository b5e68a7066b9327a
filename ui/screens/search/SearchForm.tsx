// The pinned top of the search screen: the title with the mode switch, and the search card that
// takes the text, the drive, the example image (chosen or dropped) and unfolds the modes' help.

import { Image as ImageIcon, X } from 'lucide-react';
import { useId, useState, type FormEvent, type Ref, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import {
  DriveSelector,
  ImageWithFallback,
  PageHeader,
  SegmentedControl,
  type Segment,
} from '../../shell/common';
import { SearchInput, type SearchInputHandle } from './SearchInput';
import { getPathBaseName, type SearchMode } from './searchModel';
import type { useSearchImage } from './useSearchImage';

/**
 * Draws the controls of a search and leaves running it to the owner. Text, mode and drive come in
 * through the props, and a change goes out through a callback, to return as a new value on a later
 * render. The image state in `picked` is shared: the card takes its drop handlers, highlight and
 * message, while `ImageRow` offers choosing and removing. Only whether the help is unfolded is
 * kept here.
 */
function SearchHelp({ id, onClose }: { id: string; onClose(): void }) {
  const { t } = useTranslation();
  // The id comes from the form, whose help button names it in `aria-controls`; the heading's id is
  // built from it, so the section can point to its own title. The column names complete the
  // translation keys: `Text` reads `search.helpTextTitle` and `search.helpTextDesc`.
  return (
    <section className="vt-search-help" id={id} aria-labelledby={`${id}-title`}>
      <div className="vt-search-help__head">
        <h2 id={`${id}-title`}>{t('search.helpTitle')}</h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-search-icon-button"
          aria-label={t('search.helpClose')}
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <div className="vt-search-help__columns">
        {(['Text', 'Image', 'All'] as const).map((name) => (
          <div key={name}>
            <h3>{t(`search.help${name}Title`)}</h3>
            <p>{t(`search.help${name}Desc`)}</p>
          </div>
        ))}
      </div>
      <p className="vt-search-help__footer">{t('search.helpFooter')}</p>
    </section>
  );
}

/**
 * Shows either the chosen image with its name and a remove button, or the hint about dropping one;
 * the same first button chooses an image and replaces it. The preview is keyed by the path, so
 * another image mounts a fresh `ImageWithFallback` and nothing the previous one kept in its state
 * carries over.
 */
function ImageRow({ picked }: { picked: ReturnType<typeof useSearchImage> }) {
  const { t } = useTranslation();
  const { image } = picked;
  return (
    <div className="vt-search-image">
      <button type="button" className="vt-button" onClick={picked.pick}>
        <ImageIcon size={16} aria-hidden="true" />
        {image ? t('search.changeImage') : t('search.pickImage')}
      </button>
      {image ? (
        <div className="vt-search-image__chosen">
          <ImageWithFallback
            key={image.path}
            src={image.previewDataUrl}
            alt=""
            className="vt-search-image__preview"
            fallbackIcon={<ImageIcon size={20} aria-hidden="true" />}
          />
          <span className="vt-search-image__name vt-mono">{getPathBaseName(image.path)}</span>
          <button
            type="button"
            className="vt-button vt-button--ghost vt-search-icon-button"
            aria-label={t('search.removeImage')}
            title={t('search.removeImage')}
            onClick={picked.remove}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <span className="vt-search-image__hint">{t('search.dropImageHint')}</span>
      )}
    </div>
  );
}

export interface SearchFormProps {
  query: string;
  onQuery(text: string): void;
  mode: SearchMode;
  onMode(mode: SearchMode): void;
  picked: ReturnType<typeof useSearchImage>;
  drives: DriveRow[];
  selectedDrive: string;
  onSelectDrive(uuid: string): void;
  /**
   * Alone decides whether the submit button is enabled.
   */
  canSubmit: boolean;
  /**
   * Changes only the button's caption. It does not disable the button, so holding back a second
   * search rests on `canSubmit` and `onSubmit`.
   */
  searching: boolean;
  onSubmit(): void;
  /**
   * Gives the owner the text field's own handle, while `inputBox` is the plain element around the
   * field.
   */
  input: Ref<SearchInputHandle>;
  inputBox: RefObject<HTMLDivElement | null>;
}

export function SearchForm(props: SearchFormProps) {
  const { t } = useTranslation();
  const { picked } = props;
  // Starts folded and is forgotten when the form unmounts; the help button toggles it, and the
  // panel's close button folds it.
  const [helpOpen, setHelpOpen] = useState(false);
  const helpId = useId();
  // Built on each render, so the labels follow a change of language.
  const modes: Segment<SearchMode>[] = [
    { value: 'text', label: t('search.modeText'), title: t('search.modeTextTooltip') },
    { value: 'image', label: t('search.modeImage'), title: t('search.modeImageTooltip') },
    { value: 'all', label: t('search.modeAll'), title: t('search.modeAllTooltip') },
  ];
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state of
    // the screen.
    event.preventDefault();
    props.onSubmit();
  };

  // The drop handlers sit on the whole card, so they are in place in text mode too, where
  // `ImageRow` is absent; the message stands outside that row and shows in each mode as well. The
  // help button inside the form needs its explicit button type, since a button without one would
  // submit the search.
  return (
    <div className="vt-search__top">
      <PageHeader
        title={t('screens.search')}
        action={
          <SegmentedControl
            segments={modes}
            value={props.mode}
            onChange={props.onMode}
            ariaLabel={t('screens.search')}
          />
        }
      />
      <div
        className={['vt-search-card', picked.dragOver ? 'vt-search-card--drag' : '']
          .filter(Boolean)
          .join(' ')}
        data-testid="search-card"
        {...picked.dropTarget}
      >
        <form className="vt-search-form" onSubmit={onSubmit} role="search">
          <div className="vt-search-form__field" ref={props.inputBox}>
            <SearchInput
              ref={props.input}
              value={props.query}
              onChange={props.onQuery}
              placeholder={t('search.placeholder')}
            />
          </div>
          <DriveSelector
            drives={props.drives}
            selectedDriveId={props.selectedDrive}
            onSelect={props.onSelectDrive}
          />
          <button
            type="submit"
            className="vt-button vt-button--primary"
            disabled={!props.canSubmit}
          >
            {props.searching ? t('search.searching') : t('search.search')}
          </button>
          <button
            type="button"
            className="vt-button vt-button--ghost vt-button--icon vt-search-help-button"
            aria-label={t('search.helpAriaLabel')}
            aria-expanded={helpOpen}
            aria-controls={helpId}
            onClick={() => setHelpOpen((open) => !open)}
          >
            ?
          </button>
        </form>
        {props.mode !== 'text' ? <ImageRow picked={picked} /> : null}
        {picked.message ? (
          <p className="vt-search-image__message" role="alert" dir="auto">
            {picked.message}
          </p>
        ) : null}
        {helpOpen ? <SearchHelp id={helpId} onClose={() => setHelpOpen(false)} /> : null}
      </div>
    </div>
  );
}
