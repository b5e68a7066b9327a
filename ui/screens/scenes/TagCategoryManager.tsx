// The card that lists the user's tag categories and creates new ones; categories are chosen when
// a tag is added in the scene detail dialog.

import { ChevronDown, ChevronRight, FolderPlus } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TagCategory } from '../../../shared/channels/scenesAndTags';

/**
 * The chips come straight from the `categories` prop and nothing is added to them here, so a new
 * category shows only once the parent passes a list that holds it. Both pieces of state sit
 * outside the folding body, so a half-typed name survives closing and reopening the card.
 */
export function TagCategoryManager({
  categories,
  onCreate,
}: {
  categories: TagCategory[];
  /** Resolves true once the category exists; the name input then empties. */
  onCreate: (name: string) => Promise<boolean>;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  // Ties the toggle's `aria-controls` to the body with an id unique to this instance. The body is
  // in the page only while `open` is true.
  const bodyId = useId();

  const create = async () => {
    // Enter in the input gets here even while the button is disabled, so the blank check is needed
    // in both places. The name is passed on as typed, surrounding spaces included.
    if (name.trim() === '') return;
    // A false answer leaves the text in the input, so the user can correct it or try again.
    if (await onCreate(name)) setName('');
  };

  return (
    <section className="vt-card vt-scenes__categories">
      <button
        type="button"
        className="vt-scenes__categories-toggle"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        {open ? (
          <ChevronDown size={16} aria-hidden="true" />
        ) : (
          <ChevronRight size={16} aria-hidden="true" className="vt-mirror" />
        )}
        {t('scenes.tagCategory.manager')}
      </button>
      {open ? (
        <div id={bodyId} className="vt-scenes__categories-body">
          {categories.length === 0 ? (
            <p className="vt-scenes__categories-empty">{t('scenes.tagCategory.noCategories')}</p>
          ) : (
            <div className="vt-scene-detail__chips">
              {categories.map((category) => (
                <span key={category.id} className="vt-scene-chip" title={category.label} dir="auto">
                  {category.label}
                </span>
              ))}
            </div>
          )}
          <div className="vt-scenes__categories-create">
            <input
              type="text"
              value={name}
              placeholder={t('scenes.tagCategory.newCategoryPlaceholder')}
              aria-label={t('scenes.tagCategory.newCategoryPlaceholder')}
              dir="auto"
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Keeps Enter from also setting off the browser's own action, such as submitting a
                // form around the card.
                event.preventDefault();
                void create();
              }}
            />
            <button
              type="button"
              className="vt-button vt-button--small"
              disabled={name.trim() === ''}
              onClick={() => void create()}
            >
              <FolderPlus size={14} aria-hidden="true" />
              {t('scenes.tagCategory.create')}
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
