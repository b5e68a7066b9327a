// Registers a new source in two steps: first its kind and the drive, volume or folder, then its
// name. The core's refusals come back here, the two overlaps of folder sources among them: a
// folder another source already covers, and one that holds a registered source, which may still
// be registered once the user confirms.

import { ArrowLeft, Loader2, X } from 'lucide-react';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  DetectedVolume,
  DriveRegistration,
  SourceType,
} from '../../../shared/channels/drives';
import type { IpcError } from '../../../shared/ipc';
import { isIpcError } from '../bridge';
import { Modal, NoticeBanner } from '../common';
import { SourceStep } from './AddDriveSourceStep';
import { SourceIcon } from './driveCardParts';
import { useVolumeLists } from './useVolumeLists';

/** The dashboard's register action: true, the core's refusal, or false on a failure. */
export type RegisterAction = (registration: DriveRegistration) => Promise<true | IpcError | false>;

/**
 * What step 1 hands to step 2. A picked folder has no size or serial number of its own and carries
 * 0 and null. The name is just the first proposal; the edited one lives in the dialog's own state.
 */
interface Selection {
  name: string;
  mountPath: string;
  sizeGb: number;
  serialNumber: string | null;
}

/** The last non-empty part of a path, split at slashes and backslashes. */
export function folderNameOf(folderPath: string): string {
  // Dropping empty parts makes a trailing separator harmless: "/home/ed/Footage/" gives "",
  // "home", "ed", "Footage", "" and so "Footage". A path of separators alone leaves no part and is
  // returned whole.
  const parts = folderPath.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : folderPath;
}

/**
 * Step 1 ends in openStep2, reached from a listed volume or from the folder picker, which stores
 * the selection and the proposed name. Step 2 ends in register, which closes the dialog on true
 * and otherwise turns the answer into one of three notices: covering source, contained source or
 * plain error. Back returns to step 1 and clears what belonged to the selection.
 */
export function AddDriveModal({
  onClose,
  onRegister,
}: {
  onClose: () => void;
  onRegister: RegisterAction;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  const nameId = useId();
  const [step, setStep] = useState<1 | 2>(1);
  const [sourceType, setSourceType] = useState<SourceType>('external');
  const [selected, setSelected] = useState<Selection>();
  const [name, setName] = useState('');
  const [pickingFolder, setPickingFolder] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [error, setError] = useState<string>();
  const [systemVolumeWarning, setSystemVolumeWarning] = useState(false);
  // Set when the core reports that the folder holds a registered source. From then on it also
  // means consent: the button reads as a confirmation and the next attempt carries
  // allowContainerOverlap. It must therefore be reset whenever the selection or the kind of
  // refusal changes.
  const [overlap, setOverlap] = useState(false);
  const [containedName, setContainedName] = useState('');
  // Undefined means no such refusal. An empty string means a refusal that named no source, and its
  // notice is still shown.
  const [coveringName, setCoveringName] = useState<string>();
  // False once the dialog is unmounted, so that an answer arriving late sets no state and does not
  // call onClose a second time.
  const live = useRef(true);
  // Guards against a second registration in the same turn. The registering state changes only with
  // the next draw, so two quick Enter presses would both still read it as false.
  const registeringRef = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  // A registration may outlast several draws of the parent; through the ref it calls the latest
  // onClose rather than the one it started with.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const internalLabel =
    window.coreAPI.getPlatform() === 'darwin'
      ? t('addDriveModal.sourceInternalMac')
      : t('addDriveModal.sourceInternalPC');

  const volumes = useVolumeLists();

  useEffect(() => {
    // Set here and not just by useRef: in React's strict mode the effect is cleaned up and run
    // again on the same refs, and live would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // The field exists only in step 2, so the focus has to wait until that step has been drawn.
    if (step === 2) nameField.current?.focus();
  }, [step]);

  // The single way into step 2. The kind is stored together with the selection, so a folder
  // becomes the source type only when there is a path to go with it.
  const openStep2 = (type: SourceType, selection: Selection, systemVolume: boolean) => {
    setSourceType(type);
    setSelected(selection);
    setName(selection.name);
    setSystemVolumeWarning(systemVolume);
    setStep(2);
  };

  const { mutateAsync: askFolder } = useMutation({
    mutationFn: () => window.coreAPI.dialog.pickFolder(),
  });
  // Opens the system's folder picker and goes to step 2 with its answer. An error answer is shown
  // in step 1; no answer or an empty one means cancelled and changes nothing.
  const pickFolder = async () => {
    setPickingFolder(true);
    setError(undefined);
    try {
      const answer = await askFolder();
      if (!live.current) return;
      if (isIpcError(answer)) setError(answer.message);
      else if (typeof answer === 'string' && answer !== '') {
        openStep2(
          'folder',
          { name: folderNameOf(answer), mountPath: answer, sizeGb: 0, serialNumber: null },
          false,
        );
      }
    } catch {
      if (live.current) setError(t('addDriveModal.registerError'));
    } finally {
      // Runs after every outcome, cancelling included, so step 1 does not stay in its picking
      // state.
      if (live.current) setPickingFolder(false);
    }
  };

  // A folder goes straight to the picker and leaves the current kind pressed until one is chosen.
  // The other kinds switch at once and load their list.
  const chooseType = (type: SourceType) => {
    setError(undefined);
    if (type === 'folder') {
      void pickFolder();
      return;
    }
    setSourceType(type);
    volumes.load(type === 'internal' ? 'internal' : 'external');
  };

  const chooseVolume = (volume: DetectedVolume) => {
    // After Back from a folder the kind is still "folder" while step 1 lists external drives. A
    // volume chosen there must count as external, so anything but internal maps to it.
    const type: SourceType = sourceType === 'internal' ? 'internal' : 'external';
    openStep2(
      type,
      {
        name: volume.name,
        mountPath: volume.mountPath,
        sizeGb: volume.sizeGb,
        serialNumber: volume.serialNumber ?? null,
      },
      type === 'internal' && volume.isSystemVolume === true,
    );
  };

  // Clears everything tied to the old selection. Keeping overlap would send the consent given for
  // one folder along with the next one. The kind is kept, so step 1 opens on the list the user
  // came from.
  const back = () => {
    setStep(1);
    setSelected(undefined);
    setName('');
    setError(undefined);
    setSystemVolumeWarning(false);
    setOverlap(false);
    setContainedName('');
    setCoveringName(undefined);
  };

  // Sends the registration and sorts the answer. Only a contained source can be confirmed; every
  // other refusal resets overlap, so the next attempt goes out without the flag.
  const register = async () => {
    // Enter in the name field calls this directly and bypasses the button's disabled state, so the
    // same conditions are checked here.
    if (!selected || name.trim() === '' || registeringRef.current) return;
    registeringRef.current = true;
    setRegistering(true);
    setError(undefined);
    setCoveringName(undefined);
    // The flag is absent, not false, until the user has confirmed. The first click on a folder
    // that holds "Card A" sends none and is refused; the second sends allowContainerOverlap: true.
    const registration: DriveRegistration = {
      name: name.trim(),
      mountPath: selected.mountPath,
      sizeGb: selected.sizeGb,
      serialNumber: selected.serialNumber,
      sourceType,
      ...(overlap ? { allowContainerOverlap: true } : {}),
    };
    try {
      const answer = await onRegister(registration);
      if (!live.current) return;
      if (answer === true) {
        closeRef.current();
      } else if (isIpcError(answer)) {
        if (answer.code === 'SOURCE_CONTAINS_EXISTING') {
          // The notice needs the flag and the name together; a refusal without a name still asks
          // for the confirmation.
          setContainedName(answer.params?.name ?? '');
          setOverlap(true);
        } else if (answer.code === 'SOURCE_ALREADY_COVERED') {
          setCoveringName(answer.params?.name ?? '');
          setOverlap(false);
        } else {
          // An empty message would draw a blank notice, so it is replaced by the general text as
          // well.
          setError(answer.message || t('addDriveModal.registerError'));
          setOverlap(false);
        }
      } else {
        setError(t('addDriveModal.registerError'));
        setOverlap(false);
      }
    } catch {
      if (!live.current) return;
      setError(t('addDriveModal.registerError'));
      setOverlap(false);
    } finally {
      // The ref is released after every outcome, or a refused registration could never be tried
      // again. The state follows only while the dialog is still mounted.
      registeringRef.current = false;
      if (live.current) setRegistering(false);
    }
  };

  let stepBody;
  // Checking selected as well as step guarantees that the summary below has a path to show.
  if (step === 1 || !selected) {
    stepBody = (
      <SourceStep
        sourceType={sourceType}
        internalLabel={internalLabel}
        pickingFolder={pickingFolder}
        error={error}
        volumes={volumes.of(sourceType === 'internal' ? 'internal' : 'external')}
        onChooseType={chooseType}
        onRefresh={() => {
          // Removes an old picker error before the list is asked for again. A failed detection is
          // not kept here but comes with the list itself.
          setError(undefined);
          volumes.load(sourceType === 'internal' ? 'internal' : 'external');
        }}
        onChooseVolume={chooseVolume}
      />
    );
  } else {
    // The size line is left out for folders, whose 0 is a filler. The badge appears for internal
    // volumes and folders; an external drive has none.
    stepBody = (
      <>
        <div>
          <h3 className="vt-add-drive__heading">{t('addDriveModal.step2Title')}</h3>
          <p className="vt-add-drive__hint">{t('addDriveModal.step2Hint')}</p>
        </div>
        <div className="vt-add-drive__summary">
          <span className="vt-volume__icon">
            <SourceIcon sourceType={sourceType} />
          </span>
          <div className="vt-add-drive__summary-text">
            <div>
              {t('addDriveModal.drivePath')}:{' '}
              <span className="vt-mono" title={selected.mountPath}>
                {selected.mountPath}
              </span>
            </div>
            {sourceType !== 'folder' ? (
              <div>
                {t('addDriveModal.driveSize')}: <bdi dir="ltr">{selected.sizeGb} GB</bdi>
              </div>
            ) : null}
          </div>
          {sourceType === 'internal' || sourceType === 'folder' ? (
            <span className="vt-add-drive__badge">
              {sourceType === 'internal'
                ? t('addDriveModal.typeBadgeInternal')
                : t('addDriveModal.typeBadgeFolder')}
            </span>
          ) : null}
        </div>
        {systemVolumeWarning ? (
          <NoticeBanner tone="warning">{t('addDriveModal.systemVolumeWarning')}</NoticeBanner>
        ) : null}
        <div className="vt-add-drive__field">
          <label htmlFor={nameId}>{t('addDriveModal.driveName')}</label>
          <input
            id={nameId}
            ref={nameField}
            className="vt-field"
            dir="auto"
            required
            placeholder={t('addDriveModal.driveNamePlaceholder')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // The field is in no form, so Enter does nothing by itself. The empty name and the
              // running registration are caught inside register.
              if (event.key === 'Enter') void register();
            }}
          />
        </div>
        {coveringName !== undefined ? (
          <NoticeBanner tone="error">
            {t('addDriveModal.folderAlreadyCovered', { name: coveringName })}
          </NoticeBanner>
        ) : null}
        {overlap ? (
          <NoticeBanner tone="warning">
            {t('addDriveModal.folderContainsSource', { name: containedName })}
          </NoticeBanner>
        ) : null}
        {error !== undefined ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}
        <div className="vt-add-drive__buttons">
          <button type="button" className="vt-button" disabled={registering} onClick={back}>
            <ArrowLeft size={14} className="vt-flip-rtl" aria-hidden="true" />
            {t('addDriveModal.back')}
          </button>
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={registering || name.trim() === ''}
            onClick={() => void register()}
          >
            {registering ? (
              <>
                <Loader2 size={14} className="vt-spin" aria-hidden="true" />
                {t('addDriveModal.registering')}
              </>
            ) : overlap ? (
              t('addDriveModal.folderContainsConfirm')
            ) : (
              t('addDriveModal.registerAndIndex')
            )}
          </button>
        </div>
      </>
    );
  }

  // The backdrop, Escape and the X call onClose directly, also while a registration is running.
  // That does not cancel the request; once the dialog is unmounted its answer is ignored here.
  return (
    <Modal labelledBy={titleId} onBackdrop={onClose} onEscape={onClose} className="vt-add-drive">
      <div className="vt-add-drive__inner">
        <div className="vt-dialog__header">
          <h2 id={titleId} className="vt-dialog__title">
            {t('addDriveModal.title')}
          </h2>
          <button
            type="button"
            className="vt-button vt-button--ghost vt-button--icon"
            aria-label={t('addDriveModal.cancel')}
            onClick={onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="vt-dialog__body">{stepBody}</div>
      </div>
    </Modal>
  );
}
