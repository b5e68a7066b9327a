// The page's half of the in-window file choosers: the core sends a chooser with its first folder,
// the user walks the folders the core lists, and the page answers with the choice (or a cancel).
// One chooser shows at a time; others wait their turn.

import { ArrowUp, File, Folder, HardDrive } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShellDialogListing, ShellDialogRequest } from '../../../shared/bridge';
import type { ShellHost } from '../bridge';
import { Modal, NoticeBanner } from '../common';

/**
 * Shows file choosers one by one from a queue of requests. ShellChooser adds each request at the
 * end and mounts a ChooserDialog for the first; the dialog reads no folders itself but asks the
 * shell for one and waits for the listing event with its dialogId. A choice or a cancel goes
 * through finish, which answers the core and then takes the request off the queue. When the core
 * closes a chooser, its request is dropped with no answer sent.
 */
function joinPath(folder: string, name: string): string {
  // The root already ends in a slash: '/' and 'a.json' give '/a.json', while '/home/ed' gives
  // '/home/ed/a.json'.
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * Copies the listing and the default name from the request into state on mount only, so it relies
 * on being mounted anew for each request.
 */
function ChooserDialog({
  request,
  shell,
  onDone,
}: {
  request: ShellDialogRequest;
  shell: ShellHost;
  onDone: () => void;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  const [listing, setListing] = useState<ShellDialogListing>(request.listing);
  // The folder asked for and not yet answered. It stands in the path line meanwhile, and the Up
  // and choose buttons are disabled while it is set.
  const [loading, setLoading] = useState<string>();
  const [failed, setFailed] = useState(false);
  // Paths of picked files in the order they were picked. Used only when opening files; saving goes
  // by the name field and choosing a folder by the listing.
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState(request.defaultName);
  const pathId = useId();
  // The entry that is the list's one Tab stop; the arrows move it.
  const [active, setActive] = useState(0);
  const list = useRef<HTMLUListElement>(null);

  useEffect(
    () =>
      shell.onDialogListing((event) => {
        // Drops events meant for another chooser, such as a late listing for one already finished.
        if (event.dialogId !== request.dialogId) return;
        setLoading(undefined);
        if ('listing' in event) {
          setListing(event.listing);
          // The picks and the Tab stop belong to the old folder. A name typed for saving is kept,
          // so the user can walk to another folder and save under it.
          setSelected([]);
          setActive(0);
          setFailed(false);
        } else {
          // The old listing and its picks stay usable; the banner goes away with the next listing
          // that arrives.
          setFailed(true);
        }
      }),
    [shell, request.dialogId],
  );

  const open = (folder: string) => {
    setLoading(folder);
    shell.listFolder(request.dialogId, folder);
  };
  const finish = (paths: string[] | null) => {
    // The answer goes out before onDone, which removes the request and so unmounts this dialog.
    shell.answerDialog(
      paths
        ? { dialogId: request.dialogId, canceled: false, paths }
        : { dialogId: request.dialogId, canceled: true },
    );
    onDone();
  };
  const cleanName = name.trim();
  // The paths an answer would carry, or null when there is nothing valid to choose, which disables
  // the choose button. Saving in '/home/ed' as ' a.json ' gives ['/home/ed/a.json']. A name with a
  // slash, '.' or '..' gives null, because it would not name a file directly in the folder shown.
  const chosen: string[] | null =
    request.kind === 'save'
      ? cleanName && !cleanName.includes('/') && cleanName !== '.' && cleanName !== '..'
        ? [joinPath(listing.path, cleanName)]
        : null
      : request.select === 'directory'
        ? [listing.path]
        : selected.length
          ? selected
          : null;

  // When saving, picking a file only copies its name into the field. With multiple allowed it
  // toggles, so picking a, b and a again leaves [b]; otherwise the new pick replaces the old one.
  const pick = (path: string, fileName: string) => {
    if (request.kind === 'save') setName(fileName);
    else if (request.multiple)
      setSelected((now) => (now.includes(path) ? now.filter((p) => p !== path) : [...now, path]));
    else setSelected([path]);
  };
  // Shared by the mouse and the keyboard, so both treat folders and files alike.
  const activate = (entry: ShellDialogListing['entries'][number]) =>
    entry.kind === 'directory' ? open(entry.path) : pick(entry.path, entry.name);
  // Moves the Tab stop and the focus together. The options are drawn in the order of
  // listing.entries, so the index fits both; an option with tabIndex -1 can still be focused from
  // code, so there is no need to wait for the redraw.
  const moveTo = (index: number) => {
    setActive(index);
    list.current?.querySelectorAll<HTMLElement>('[role="option"]')[index]?.focus();
  };
  const onEntryKey = (event: KeyboardEvent, index: number) => {
    const entry = listing.entries[index];
    const last = listing.entries.length - 1;
    if (!entry) return;
    // The arrows stop at the ends: with three entries, Down on index 2 stays at 2 and Up on index
    // 0 stays at 0.
    if (event.key === 'ArrowDown') moveTo(Math.min(index + 1, last));
    else if (event.key === 'ArrowUp') moveTo(Math.max(index - 1, 0));
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(last);
    else if (event.key === 'Enter' || event.key === ' ') activate(entry);
    else return;
    // Reached only for the keys handled above; it keeps the arrows and Space from scrolling the
    // list. Other keys, such as Tab and Escape, pass through untouched.
    event.preventDefault();
  };

  return (
    <Modal
      labelledBy={titleId}
      layer="chooser"
      className="vt-chooser"
      onEscape={() => finish(null)}
    >
      <div className="vt-chooser__inner">
        <div className="vt-dialog__header">
          <h2 id={titleId} className="vt-dialog__title" dir="auto">
            {request.title}
          </h2>
        </div>
        <div className="vt-chooser__bar">
          <button
            type="button"
            className="vt-button vt-button--icon"
            aria-label={t('addDriveModal.back')}
            title={t('addDriveModal.back')}
            disabled={!listing.parent || loading !== undefined}
            onClick={() => listing.parent && open(listing.parent)}
          >
            <ArrowUp size={16} aria-hidden="true" />
          </button>
          <span id={pathId} className="vt-chooser__path vt-mono" data-testid="chooser-path">
            {loading ?? listing.path}
          </span>
        </div>
        <div className="vt-chooser__main">
          <ul className="vt-chooser__places">
            {request.places.map((place) => (
              <li key={place.path}>
                <button
                  type="button"
                  className={`vt-chooser__place${place.path === listing.path ? ' vt-chooser__place--here' : ''}`}
                  onClick={() => open(place.path)}
                  title={place.path}
                >
                  <HardDrive size={14} aria-hidden="true" />
                  <span dir="auto">{place.name}</span>
                </button>
              </li>
            ))}
          </ul>
          <div className="vt-chooser__list">
            {failed ? <NoticeBanner tone="error">{t('error.failedLoad')}</NoticeBanner> : null}
            {listing.entries.length === 0 ? (
              <p className="vt-chooser__empty">{t('common.noData')}</p>
            ) : (
              // The folder shown names the list; each entry is an option of it, Enter or a
              // press opening a folder or picking a file.
              <ul
                ref={list}
                role="listbox"
                aria-labelledby={pathId}
                aria-multiselectable={request.multiple || undefined}
              >
                {listing.entries.map((entry, index) => {
                  const isSelected = selected.includes(entry.path);
                  return (
                    <li
                      key={entry.path}
                      role="option"
                      aria-selected={isSelected}
                      tabIndex={index === Math.min(active, listing.entries.length - 1) ? 0 : -1}
                      className={`vt-chooser__entry${isSelected ? ' vt-chooser__entry--selected' : ''}`}
                      onClick={() => {
                        // Makes the pressed entry the Tab stop, so the arrows go on from there.
                        setActive(index);
                        activate(entry);
                      }}
                      onKeyDown={(event) => onEntryKey(event, index)}
                      onDoubleClick={() => {
                        // Answers with this file alone. It does not read selected, which the two
                        // clicks before it have switched on and off again when multiple is
                        // allowed.
                        if (entry.kind === 'file' && request.kind === 'open') finish([entry.path]);
                      }}
                    >
                      {entry.kind === 'directory' ? (
                        <Folder size={16} aria-hidden="true" />
                      ) : (
                        <File size={16} aria-hidden="true" />
                      )}
                      <span dir="auto">{entry.name}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
        {request.kind === 'save' ? (
          <div className="vt-chooser__name">
            <input
              className="vt-field"
              aria-label={request.title}
              dir="auto"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // With an unusable name the chooser stays open and Enter does nothing here.
                if (e.key !== 'Enter' || !chosen) return;
                // The key ends here: the focus goes back to the control that asked for the
                // chooser, which the same Enter must not press again.
                e.preventDefault();
                finish(chosen);
              }}
            />
          </div>
        ) : null}
        <div className="vt-dialog__footer">
          <button type="button" className="vt-button" onClick={() => finish(null)}>
            {t('addDriveModal.cancel')}
          </button>
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={!chosen || loading !== undefined}
            onClick={() => chosen && finish(chosen)}
            dir="auto"
          >
            {request.title}
          </button>
        </div>
      </div>
    </Modal>
  );
}

export function ShellChooser({ shell }: { shell: ShellHost }) {
  // Requests in order of arrival; the first is the one on screen.
  const [queue, setQueue] = useState<ShellDialogRequest[]>([]);
  useEffect(() => {
    const offDialog = shell.onDialog((request) => setQueue((now) => [...now, request]));
    // Filters by id over the whole queue, so a request still waiting can be withdrawn as well as
    // the one shown.
    const offClosed = shell.onDialogClosed((dialogId) =>
      setQueue((now) => now.filter((r) => r.dialogId !== dialogId)),
    );
    // Without this, an effect that runs again would leave the old callbacks in place and queue a
    // request twice.
    return () => {
      offDialog();
      offClosed();
    };
  }, [shell]);
  // The dialog is keyed by dialogId, so when the next request moves up it gets a new dialog with
  // its own listing, name and picks instead of the last one's state.
  const current = queue[0];
  if (!current) return null;
  return (
    <ChooserDialog
      key={current.dialogId}
      request={current}
      shell={shell}
      onDone={() => setQueue((now) => now.filter((r) => r.dialogId !== current.dialogId))}
    />
  );
}
