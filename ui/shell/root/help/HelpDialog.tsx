// The in-app help: the keyboard shortcuts the window handles elsewhere, and a user guide of
// titled sections. It asks nothing of the core.

import { ArrowLeft, BookOpen, X } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PAGE_PLATFORM } from '../../../../shared/bridge';
import { shortcutFor } from '../../../../shared/language';
import { Modal } from '../../common';

/** Keys as macOS shows them (the table writes them for the running platform), and what they do. */
export const HELP_SHORTCUTS = [
  { keys: '⌘K', action: 'help.shortcuts.table.focusSearch' },
  { keys: 'Y', action: 'help.shortcuts.table.confirm' },
  { keys: 'N', action: 'help.shortcuts.table.reject' },
  { keys: '←/→', action: 'help.shortcuts.table.navigateFaces' },
  { keys: 'Esc', action: 'help.shortcuts.table.closeModal' },
  { keys: '⌘W', action: 'help.shortcuts.table.closeWindow' },
  { keys: '⌘Q', action: 'help.shortcuts.table.quitApp' },
] as const;

/** The guide: each section's title key and its paragraph keys, in order. */
export const HELP_GUIDE = [
  {
    title: 'help.tabs.overview',
    paragraphs: [
      'help.overview.whatIsVistrel',
      'help.overview.whatIsMVP',
      'help.overview.requirements',
      'help.overview.supportedFormats',
      'help.overview.limitedFormats',
      'help.overview.rejectedFormats',
      'help.overview.aiModels',
      'help.overview.licensing',
    ],
  },
  {
    title: 'help.tabs.dashboard',
    paragraphs: [
      'help.dashboard.addDrive',
      'help.dashboard.indexingStatus',
      'help.dashboard.pauseResume',
      'help.dashboard.qrCode',
      'help.dashboard.driveDetails',
    ],
  },
  {
    title: 'help.tabs.search',
    paragraphs: [
      'help.search.howToSearch',
      'help.search.howItWorks',
      'help.search.results',
      'help.search.noteIndexing',
    ],
  },
  {
    title: 'help.tabs.scenesPeople',
    paragraphs: [
      'help.scenes.viewKeyframes',
      'help.scenes.filterTags',
      'help.scenes.editTags',
      'help.people.viewPeople',
      'help.people.editName',
      'help.people.autoClustering',
      'help.reviews.whatAreReviews',
      'help.reviews.confirm',
      'help.reviews.reject',
    ],
  },
  {
    title: 'help.tabs.collections',
    paragraphs: ['help.collections.content', 'help.duplicates.content'],
  },
  { title: 'help.tabs.integrations', paragraphs: ['help.nle.content', 'help.sync.content'] },
  {
    title: 'help.tabs.settings',
    paragraphs: ['help.settings.language', 'help.settings.theme', 'help.settings.autoStart'],
  },
] as const;

/**
 * The view state decides two things together: whether the header has a back button, and whether
 * the body shows the table or the guide. Both bodies are mapped from the constants above, whose
 * translation keys double as React keys, so an action must not occur twice in the table, nor a
 * paragraph twice in one section. Adding a shortcut there only adds a row; it binds no key. The
 * shortcut texts go through shortcutFor, so ⌘K reads Ctrl+K where the platform calls for it.
 */
export function HelpDialog({ onClose }: { onClose: () => void }) {
  // The constants hold translation keys rather than texts because they are built when the module
  // loads. The texts are looked up here during rendering, so they follow a change of language.
  const { t } = useTranslation();
  // The id ties the h2 to two elements: the modal and the scrolling region both take their name
  // from it. The heading therefore has to be drawn in both views, or both would lose their
  // accessible name. useId keeps the id distinct from those of other mounted components.
  const titleId = useId();
  // A newly mounted dialog starts on the shortcuts. Closing does not reset the view: if the parent
  // kept the dialog mounted after onClose, the guide would still be showing. The button to the
  // guide exists only in the shortcuts view and the button back only in the guide, so the two
  // setters never meet on screen.
  const [view, setView] = useState<'shortcuts' | 'guide'>('shortcuts');

  // Backdrop, Escape and the X button all call the same onClose, and the parent has to unmount the
  // dialog in response. The X icon is hidden from assistive technology, so its button needs the
  // aria-label. The keys are fixed left to right so that Ctrl+K keeps its order in a right-to-left
  // language, while guide paragraphs take their direction from their own text.
  return (
    // Escape closes the dialog from either view; the guide does not step back first.
    <Modal labelledBy={titleId} onBackdrop={onClose} onEscape={onClose} className="vt-help">
      <div className="vt-dialog__header">
        {view === 'guide' ? (
          <button
            type="button"
            className="vt-button vt-button--ghost"
            onClick={() => setView('shortcuts')}
          >
            <ArrowLeft size={16} aria-hidden="true" className="vt-flip-rtl" />
            {t('help.backToShortcuts')}
          </button>
        ) : null}
        <h2 id={titleId} className="vt-dialog__title">
          {t('help.title')}
        </h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('help.close')}
          title={t('help.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {/* The body scrolls: it is a stop of its own so that the keys can scroll it. */}
      <div className="vt-dialog__body" tabIndex={0} role="region" aria-labelledby={titleId}>
        {view === 'shortcuts' ? (
          <>
            <table className="vt-help__shortcuts">
              <thead className="vt-visually-hidden">
                <tr>
                  <th scope="col">{t('help.shortcuts.colAction')}</th>
                  <th scope="col">{t('help.shortcuts.colShortcut')}</th>
                </tr>
              </thead>
              <tbody>
                {HELP_SHORTCUTS.map((shortcut) => (
                  <tr key={shortcut.action}>
                    <td>{t(shortcut.action)}</td>
                    <td className="vt-help__keys">
                      <kbd dir="ltr">{shortcutFor(shortcut.keys, PAGE_PLATFORM)}</kbd>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <button
              type="button"
              className="vt-button vt-help__open-guide"
              onClick={() => setView('guide')}
            >
              <BookOpen size={16} aria-hidden="true" />
              {t('help.openUserGuide')}
            </button>
          </>
        ) : (
          <div className="vt-help__guide">
            {HELP_GUIDE.map((section) => (
              <section key={section.title} className="vt-help__section">
                <h3 className="vt-help__heading">{t(section.title)}</h3>
                {section.paragraphs.map((key) => (
                  <p key={key} dir="auto" className="vt-help__paragraph">
                    {t(key)}
                  </p>
                ))}
              </section>
            ))}
          </div>
        )}
      </div>
    </Modal>
  );
}
