// The half of the collections screen in which the user composes a search: the builder card with
// its fields, pickers and value toggles, the template strip, the first-use panel that greets an
// empty list, and the chips that sum up the selected collection's criteria.

import { ArrowRight, Check, Mic, Moon, Sparkles, UserSquare, type LucideIcon } from 'lucide-react';
import { useId, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { CriterionToggle, DriveSelector, TagPicker } from '../../shell/common';
import {
  isCriteriaEmpty,
  isTimeOrderWrong,
  type BuilderState,
  type CollectionTemplate,
  type CriteriaChip,
  type DriveChoice,
  type FilterLists,
  type PersonChoice,
  type TemplateKey,
  type TimeField,
  type ValueKey,
} from './criteria';

/**
 * The Record type makes the compiler ask for an icon whenever a template key is added.
 */
const TEMPLATE_ICONS: Record<TemplateKey, LucideIcon> = {
  interviews: Mic,
  night: Moon,
  personDrive: UserSquare,
};

/**
 * The card's way of reporting edits. It keeps no copy of the builder: each call goes to the owner,
 * which works out the new state and passes it back down as props.
 */
export interface BuilderActions {
  onName(name: string): void;
  onText(text: string): void;
  /**
   * Carries the drive's uuid, not its numeric id, since the criteria store uuids.
   */
  onDrive(uuid: string): void;
  /**
   * Takes the numeric id although the picker works with strings; the card converts before calling.
   */
  onTogglePerson(id: number): void;
  /**
   * The key names the criteria list to change. Equipment has no list of its own and is reported
   * under 'tags'.
   */
  onToggleValue(key: ValueKey, value: string): void;
  /**
   * Passes the text exactly as typed, valid or not. Turning it into seconds is left to the
   * receiver.
   */
  onTime(field: TimeField, text: string): void;
  onTemplate(template: CollectionTemplate): void;
}

/**
 * A captioned row of on/off values taken from the library. It holds no selection: isActive is
 * asked for each value on every render, and a click only reports the value. An empty list renders
 * nothing, so no caption is left standing alone.
 */
function ValueGroup({
  heading,
  values,
  isActive,
  onToggle,
}: {
  heading: string;
  values: string[];
  isActive: (value: string) => boolean;
  onToggle: (value: string) => void;
}) {
  // Must stay above the early return. React needs the same hooks in the same order on every
  // render, and the list can go from empty to filled once the filters have loaded.
  const id = useId();
  if (values.length === 0) return null;
  return (
    <div className="vt-builder__group" role="group" aria-labelledby={id}>
      <h4 className="vt-builder__caption" id={id}>
        {heading}
      </h4>
      <div className="vt-builder__values">
        {values.map((value) => (
          <CriterionToggle
            key={value}
            label={value}
            active={isActive(value)}
            onClick={() => onToggle(value)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Text field for one end of the time range. It shows the text as typed and not the parsed time, so
 * an entry such as "1:75" stays visible for correction while its alert is up.
 */
function TimeInput({
  label,
  value,
  invalid,
  onChange,
}: {
  label: string;
  value: string;
  invalid: boolean;
  onChange: (text: string) => void;
}) {
  const { t } = useTranslation();
  // Ties the alert to the field for screen readers. The field refers to this id only while
  // invalid, because the element carrying it exists only then.
  const alertId = useId();
  return (
    <label className="vt-builder__time">
      <span className="vt-builder__caption">{label}</span>
      <input
        type="text"
        className="vt-field vt-builder__time-input"
        inputMode="numeric"
        dir="ltr"
        placeholder="h:mm:ss"
        value={value}
        aria-invalid={invalid}
        aria-describedby={invalid ? alertId : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {invalid ? (
        <span className="vt-builder__alert" role="alert" id={alertId}>
          {t('collections.timecodeInvalid')}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Compact row of template buttons for use inside the builder card. The heading is drawn even for
 * an empty list, so the caller has to check that there is something to offer. A click hands over
 * the whole template, criteria included.
 */
export function TemplateStrip({
  templates,
  onTemplate,
}: {
  templates: CollectionTemplate[];
  onTemplate: (template: CollectionTemplate) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vt-builder__templates">
      <h4 className="vt-builder__caption">{t('collections.templates.title')}</h4>
      <div className="vt-builder__template-list">
        {templates.map((template) => (
          <button
            key={template.key}
            type="button"
            className="vt-builder__template"
            onClick={() => onTemplate(template)}
          >
            <span className="vt-builder__template-title">{template.title}</span>
            <span className="vt-builder__template-desc">{template.description}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the builder entirely from props and reports each edit through the actions. Fields whose
 * choices come from the library are left out while there is nothing to choose from; name, text,
 * drive and times are shown regardless.
 */
export function BuilderCard({
  state,
  drives,
  people,
  filters,
  templates,
  firstUse,
  actions,
  cardRef,
  nameRef,
  peopleSearchRef,
  footer,
}: {
  state: BuilderState;
  drives: DriveChoice[];
  people: PersonChoice[];
  /**
   * Undefined until the library's values are known.
   */
  filters: FilterLists | undefined;
  templates: CollectionTemplate[];
  /** The first-use panel is shown above the card. */
  firstUse: boolean;
  actions: BuilderActions;
  /**
   * This ref and the two after it belong to the screen, which uses them to scroll to the card and
   * to move the focus.
   */
  cardRef: Ref<HTMLElement>;
  nameRef: Ref<HTMLInputElement>;
  /**
   * Attached only while the people picker is rendered, so it is empty in a library without people.
   */
  peopleSearchRef: Ref<HTMLInputElement>;
  footer: ReactNode;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  const { criteria } = state;
  // Empty lists stand in until the filters arrive. Each group then hides itself, and the code
  // below needs no further checks.
  const lists = filters ?? {
    lighting: [],
    timeOfDay: [],
    shootingType: [],
    tags: [],
    equipment: [],
  };
  // criteria.tags mixes ordinary tags with equipment labels. The picker gets only those it can
  // offer: with ['sand', 'lens flare'] selected and only 'sand' among the library's tags, the
  // result is ['sand']. The hidden label stays in the criteria and is not lost by this.
  const tagsShown = lists.tags.filter((tag) => criteria.tags?.includes(tag));
  // Applying a template replaces the criteria, so the strip is offered only while there are none
  // to overwrite. A name typed beforehand does not hide it, as only the criteria are tested. On
  // first use the panel above already shows the templates.
  const showTemplates =
    !firstUse &&
    state.selectedId === undefined &&
    isCriteriaEmpty(criteria) &&
    templates.length > 0;

  // Several fields translate between the criteria and their controls. The drive selector shows the
  // first stored uuid, or '' when there is none. A person id 7 goes to the picker as "7" and comes
  // back through Number as 7. Equipment reads and toggles criteria.tags. The alert about the order
  // of the times sits below both inputs because it concerns the pair, unlike the alert each input
  // has of its own.
  return (
    <section className="vt-card vt-builder" ref={cardRef} aria-labelledby={titleId}>
      <div className="vt-builder__body">
        <header className="vt-builder__head">
          <h2 className="vt-card__title" id={titleId}>
            {firstUse ? t('collections.firstUse.builderTitle') : t('collections.criteriaTitle')}
          </h2>
          {firstUse ? null : <p className="vt-builder__explainer">{t('collections.explainer')}</p>}
        </header>
        {showTemplates ? (
          <TemplateStrip templates={templates} onTemplate={actions.onTemplate} />
        ) : null}
        <label className="vt-builder__field">
          <span className="vt-builder__caption">{t('collections.name')}</span>
          <input
            ref={nameRef}
            type="text"
            className="vt-field"
            dir="auto"
            placeholder={t('collections.namePlaceholder')}
            value={state.name}
            onChange={(event) => actions.onName(event.target.value)}
          />
        </label>
        <label className="vt-builder__field">
          <span className="vt-builder__caption">{t('collections.criteria.text')}</span>
          <input
            type="text"
            className="vt-field"
            dir="auto"
            placeholder={t('collections.criteria.textPlaceholder')}
            value={criteria.text ?? ''}
            onChange={(event) => actions.onText(event.target.value)}
          />
        </label>
        <div className="vt-builder__row">
          <span className="vt-builder__caption">{t('collections.criteria.drive')}</span>
          <DriveSelector
            drives={drives}
            selectedDriveId={criteria.driveUuids?.[0] ?? ''}
            onSelect={actions.onDrive}
          />
        </div>
        {people.length > 0 ? (
          <TagPicker
            label={t('collections.criteria.person')}
            labelClassName="vt-builder__caption"
            searchPlaceholder={t('tagPicker.searchPlaceholder')}
            options={people.map((p) => ({ id: String(p.id), label: p.name, count: p.face_count }))}
            selected={(criteria.personIds ?? []).map(String)}
            onToggle={(id) => actions.onTogglePerson(Number(id))}
            inputRef={peopleSearchRef}
          />
        ) : null}
        {lists.tags.length > 0 ? (
          <TagPicker
            label={t('collections.criteria.tags')}
            labelClassName="vt-builder__caption"
            options={lists.tags.map((tag) => ({ id: tag, label: tag }))}
            selected={tagsShown}
            onToggle={(tag) => actions.onToggleValue('tags', tag)}
          />
        ) : null}
        <ValueGroup
          heading={t('collections.criteria.lighting')}
          values={lists.lighting}
          isActive={(v) => Boolean(criteria.lighting?.includes(v))}
          onToggle={(v) => actions.onToggleValue('lighting', v)}
        />
        <ValueGroup
          heading={t('collections.criteria.timeOfDay')}
          values={lists.timeOfDay}
          isActive={(v) => Boolean(criteria.timeOfDay?.includes(v))}
          onToggle={(v) => actions.onToggleValue('timeOfDay', v)}
        />
        <ValueGroup
          heading={t('collections.criteria.shootingType')}
          values={lists.shootingType}
          isActive={(v) => Boolean(criteria.shootingType?.includes(v))}
          onToggle={(v) => actions.onToggleValue('shootingType', v)}
        />
        <ValueGroup
          heading={t('collections.criteria.equipment')}
          values={lists.equipment}
          isActive={(v) => Boolean(criteria.tags?.includes(v))}
          onToggle={(v) => actions.onToggleValue('tags', v)}
        />
        <div className="vt-builder__times">
          <TimeInput
            label={t('collections.criteria.from')}
            value={state.timeTexts.start}
            invalid={state.invalid.start}
            onChange={(text) => actions.onTime('start', text)}
          />
          <TimeInput
            label={t('collections.criteria.to')}
            value={state.timeTexts.end}
            invalid={state.invalid.end}
            onChange={(text) => actions.onTime('end', text)}
          />
        </div>
        {isTimeOrderWrong(criteria) ? (
          <p className="vt-builder__alert" role="alert">
            {t('collections.timecodeOrder')}
          </p>
        ) : null}
      </div>
      {footer}
    </section>
  );
}

/**
 * Greets a user without collections and offers two ways to begin: a template, which fills the
 * builder, or a custom search, which leads to the card below. With no templates to offer, the
 * right-hand part is dropped and the custom button remains.
 */
export function FirstUsePanel({
  templates,
  onTemplate,
  onCustom,
}: {
  templates: CollectionTemplate[];
  onTemplate: (template: CollectionTemplate) => void;
  /**
   * Changes no criteria. The screen answers it by scrolling to the builder and focusing the name
   * field.
   */
  onCustom: () => void;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  // Also decides the weight of the custom button: it is the primary action when it is the only
  // one, and a plain button with another label when templates stand beside it.
  const hasTemplates = templates.length > 0;
  return (
    <section className="vt-card vt-first-use" aria-labelledby={titleId}>
      <div className="vt-first-use__intro">
        <h2 className="vt-first-use__title" id={titleId}>
          <Sparkles size={18} aria-hidden="true" />
          {t('collections.firstUse.title')}
        </h2>
        <p className="vt-first-use__subtitle">{t('collections.firstUse.subtitle')}</p>
        <ul className="vt-first-use__points">
          {(['point1', 'point2', 'point3'] as const).map((point) => (
            <li key={point}>
              <Check size={16} aria-hidden="true" className="vt-first-use__tick" />
              {t(`collections.firstUse.${point}`)}
            </li>
          ))}
        </ul>
        <button
          type="button"
          className={hasTemplates ? 'vt-button' : 'vt-button vt-button--primary'}
          onClick={onCustom}
        >
          {hasTemplates
            ? t('collections.firstUse.customCta')
            : t('collections.firstUse.customCtaPrimary')}
        </button>
      </div>
      {hasTemplates ? (
        <div className="vt-first-use__templates">
          <h3 className="vt-builder__caption">{t('collections.firstUse.templatesTitle')}</h3>
          {templates.map((template) => {
            // The fallback covers a key that has no icon at run time; rendering an undefined
            // component would make React throw.
            const Icon = TEMPLATE_ICONS[template.key] ?? Sparkles;
            return (
              <button
                key={template.key}
                type="button"
                className="vt-first-use__template"
                onClick={() => onTemplate(template)}
              >
                <Icon size={20} aria-hidden="true" className="vt-first-use__template-icon" />
                <span className="vt-first-use__template-text">
                  <span className="vt-builder__template-title">{template.title}</span>
                  <span className="vt-builder__template-desc">{template.description}</span>
                </span>
                <ArrowRight size={16} aria-hidden="true" className="vt-flip-rtl" />
              </button>
            );
          })}
          <p className="vt-first-use__hint">{t('collections.firstUse.templatesHint')}</p>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Lists the criteria as read-only chips whose labels arrive ready for display. The caller leaves
 * it out when there are no chips, since the heading is drawn in any case. Each chip sets its own
 * text direction, because names and search texts may be in a script that runs the other way from
 * the interface.
 */
export function CriteriaSummary({ chips }: { chips: CriteriaChip[] }) {
  const { t } = useTranslation();
  const titleId = useId();
  return (
    <section className="vt-criteria-summary" aria-labelledby={titleId}>
      <h3 className="vt-builder__caption" id={titleId}>
        {t('collections.criteriaSummary')}
      </h3>
      <ul className="vt-criteria-summary__chips">
        {chips.map((chip) => (
          <li key={chip.key} className="vt-criteria-summary__chip" dir="auto">
            {chip.label}
          </li>
        ))}
      </ul>
    </section>
  );
}
