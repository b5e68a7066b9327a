// Pairs a phone with one source: a fresh six-digit PIN registered with the cloud for the drive,
// its remaining lifetime, the QR code of the drive's remote address, the address itself and a
// print button. The phone scans the code, then asks for the PIN.

import { AlertCircle, Loader2, Printer, RefreshCw, X } from 'lucide-react';
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useId, useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { Modal } from '../common';
import { CoreRefusal, refusalText } from '../query';

/**
 * React events bubble along the component tree, even out of a portal, so they have to be stopped
 * at the dialog's outer element or a clickable parent would take them as its own.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The result of all three requests, handed over in one piece so the PIN, the code and the address
 * on screen come from the same run.
 */
interface MadePairing {
  pin: string;
  secondsLeft: number | undefined;
  dataURI: string;
  url: string;
}

/** A fresh PIN registered for the drive, and the code of its address; a refusal throws. */
async function makePairing(ask: {
  driveUuid: string;
  driveSerial?: string | null;
  /**
   * Already translated text for a refusal that carries none; passed in because this function
   * stands outside the component and has no `t`.
   */
  pairingError: string;
}): Promise<MadePairing> {
  const pin = await window.coreAPI.qr.generatePin();
  // A refusal object fails this check too. The plain Error, unlike a `CoreRefusal`, makes the
  // dialog show its general text.
  if (typeof pin !== 'string') throw new Error('no PIN');
  // Registered before the code is requested, so a refused pairing ends here and no code is made
  // for a PIN the cloud does not know.
  const session = await window.coreAPI.drives.createPairing(ask.driveUuid, pin);
  if (isIpcError(session)) {
    // Keeps the refusal's code and replaces only an empty message: '' becomes the pairing text,
    // anything longer is shown as it came.
    throw new CoreRefusal({ ...session, message: session.message || ask.pairingError });
  }
  // Null and an empty serial both go out as undefined.
  const code = await window.coreAPI.qr.generate(ask.driveUuid, ask.driveSerial || undefined);
  if (isIpcError(code)) throw new Error('no code');
  // Read as unknown because the shape of the answer is not relied on; a null session gives
  // undefined here instead of throwing.
  const lifetime = (session as { expires_in?: unknown } | null)?.expires_in;
  // A lifetime of 300 stays 300 and -5 becomes 0, which shows as expired at once. 299.5 or the
  // string '300' gives undefined: the PIN is shown without a countdown and never expires on
  // screen.
  return {
    pin,
    secondsLeft:
      typeof lifetime === 'number' && Number.isInteger(lifetime)
        ? Math.max(0, lifetime)
        : undefined,
    dataURI: code.dataURI,
    url: code.url,
  };
}

/**
 * The part that changes every second, held apart from the image and the address, which stay as
 * they are while the PIN runs down.
 */
interface Pairing {
  pin: string;
  /** Whole seconds left; nothing when the cloud gave no whole-number lifetime. */
  secondsLeft: number | undefined;
}

export function QrModal({
  driveUuid,
  driveName,
  driveSerial,
  onClose,
}: {
  driveUuid: string;
  driveName: string;
  driveSerial?: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  const [pairing, setPairing] = useState<Pairing>();
  const [qrImage, setQrImage] = useState<string>();
  const [accessUrl, setAccessUrl] = useState('');
  const [printing, setPrinting] = useState(false);
  const [printError, setPrintError] = useState<string>();
  // Guards against a double press. `printing` changes only with the next render, so two presses
  // handled before it would both see false; the ref changes at once.
  const printingRef = useRef(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const { mutate, isPending, error: failure } = useMutation({ mutationFn: makePairing });
  // The second half covers the first render, before the effect has started the request: nothing is
  // pending, made or failed yet, and without it the normal body would flash up empty. After a
  // failure `pairing` is undefined as well, but `failure` is set, so the error shows.
  const loading = isPending || (pairing === undefined && failure === null);
  const error = failure ? refusalText(failure, t('qrModal.generateError')) : undefined;
  const generate = useCallback(() => {
    // Dropping the old PIN also turns `counting` false, which ends its interval; the new PIN then
    // starts one of its own.
    setPairing(undefined);
    // Only the newest pairing is shown: an earlier one answering late, or one answering after
    // the dialog closed, changes nothing.
    mutate(
      { driveUuid, driveSerial, pairingError: t('qrModal.pairingError') },
      {
        // Given to `mutate` and not to `useMutation` on purpose: the library runs callbacks passed
        // here only for the latest call and only while the component is mounted.
        onSuccess: (made) => {
          setPairing({ pin: made.pin, secondsLeft: made.secondsLeft });
          setQrImage(made.dataURI);
          setAccessUrl(made.url);
        },
      },
    );
  }, [mutate, driveUuid, driveSerial, t]);

  // Runs on mount and again whenever `generate` changes, so another drive, another serial or a new
  // `t` registers a new PIN. A new `driveName` alone does not.
  useEffect(() => generate(), [generate]);

  // A boolean, so that the effect below depends on whether time is left and not on how much. It
  // stays true from 300 down to 1, so one interval serves the whole countdown, and it turns false
  // at 0, where the clean-up clears that interval.
  const counting = pairing?.secondsLeft !== undefined && pairing.secondsLeft > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => {
      // Works from the current state, since the closure's `pairing` dates from when the interval
      // was made. The check is repeated here because several ticks can run before a render clears
      // the timer: at 0 the same object is returned, so the count never goes negative.
      setPairing((current) =>
        current && current.secondsLeft !== undefined && current.secondsLeft > 0
          ? { ...current, secondsLeft: current.secondsLeft - 1 }
          : current,
      );
    }, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const { mutateAsync: sendPrint } = useMutation({
    mutationFn: (image: string) => window.coreAPI.qr.print(image, driveName),
  });
  const print = async () => {
    // Without an image there is nothing to send, and a press during a running print is dropped,
    // not queued.
    if (!qrImage || printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    setPrintError(undefined);
    try {
      const answer = await sendPrint(qrImage);
      // A refusal comes back as an answer, so it does not reach the catch below, which handles
      // requests that failed without one.
      if (isIpcError(answer)) setPrintError(answer.message || t('qrModal.printError'));
    } catch {
      setPrintError(t('qrModal.printError'));
    } finally {
      // Released on every outcome, so a refused or failed print can be tried again.
      printingRef.current = false;
      setPrinting(false);
    }
  };

  // Compares with 0 exactly: an undefined lifetime means unknown, not expired.
  const expired = pairing !== undefined && pairing.secondsLeft === 0;
  let body;
  if (loading) {
    body = (
      <div className="vt-qr__loading">
        <Loader2 size={28} className="vt-spin" aria-hidden="true" />
      </div>
    );
  } else if (error !== undefined) {
    // Offers Regenerate alone; with no pairing made, there is no PIN or Print button to show.
    body = (
      <div className="vt-qr__error">
        <AlertCircle size={28} aria-hidden="true" />
        <p role="alert" dir="auto">
          {error}
        </p>
        <button type="button" className="vt-button" onClick={generate}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('qrModal.regenerate')}
        </button>
      </div>
    );
  } else {
    // Expiry replaces only the PIN and its countdown in this body. The code, the address and Print
    // stay usable, since the address does not depend on the PIN.
    body = (
      <>
        <div className="vt-qr__pin-block">
          <div className="vt-qr__label">{t('qrModal.pin')}</div>
          {expired ? (
            <div className="vt-qr__expired">{t('qrModal.pinExpired')}</div>
          ) : pairing ? (
            <div className="vt-qr__pin vt-mono" aria-label={t('qrModal.pin')}>
              {pairing.pin}
            </div>
          ) : null}
          {pairing && !expired && pairing.secondsLeft !== undefined ? (
            <div className="vt-qr__expires">
              {t('qrModal.expiresIn', { seconds: pairing.secondsLeft })}
            </div>
          ) : null}
          <button type="button" className="vt-button vt-button--small" onClick={generate}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('qrModal.regenerate')}
          </button>
        </div>
        {qrImage ? (
          <div className="vt-qr__image">
            <img src={qrImage} alt={t('qrModal.title')} width={200} height={200} />
          </div>
        ) : null}
        <p className="vt-qr__hint">{t('qrModal.hint')}</p>
        <p className="vt-qr__hint">{t('qrModal.pinHint')}</p>
        <div className="vt-qr__url">
          <div className="vt-qr__label">{t('qrModal.url')}</div>
          <div className="vt-qr__url-text vt-mono">{accessUrl}</div>
        </div>
        <button
          type="button"
          className="vt-button vt-button--primary"
          aria-label={t('qrModal.print')}
          disabled={printing}
          onClick={() => void print()}
        >
          {printing ? (
            <Loader2 size={14} className="vt-spin" aria-hidden="true" />
          ) : (
            <Printer size={14} aria-hidden="true" />
          )}
          {printing ? t('qrModal.printing') : t('qrModal.print')}
        </button>
        {printError ? (
          <p className="vt-qr__print-error" role="alert" dir="auto">
            {printError}
          </p>
        ) : null}
      </>
    );
  }

  // Nothing pressed in the dialog, its backdrop included, reaches what lies under it.
  return (
    <div className="vt-contents" onClick={keepInside} onMouseDown={keepInside}>
      <Modal labelledBy={titleId} onBackdrop={onClose} onEscape={onClose} className="vt-qr">
        <div className="vt-qr__inner">
          <div className="vt-dialog__header">
            <h2 id={titleId} className="vt-dialog__title">
              {t('qrModal.title')}
            </h2>
            <button
              type="button"
              className="vt-button vt-button--ghost vt-button--icon"
              aria-label={t('qrModal.close')}
              onClick={onClose}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="vt-dialog__body vt-qr__body">
            <div className="vt-qr__drive">
              <div className="vt-qr__name" dir="auto">
                {driveName}
              </div>
              {driveSerial ? (
                <div className="vt-qr__serial">
                  {t('qrModal.serial')}: <span className="vt-mono">{driveSerial}</span>
                </div>
              ) : null}
            </div>
            {body}
          </div>
        </div>
      </Modal>
      {qrImage ? <PairingPrintLayout driveName={driveName} dataUri={qrImage} /> : null}
    </div>
  );
}

/**
 * The page's print layout while a pairing code is shown: the print stylesheet hides everything
 * else, so the system's print dialog prints the drive's name and its code alone, on A4.
 */
export function PairingPrintLayout({ driveName, dataUri }: { driveName: string; dataUri: string }) {
  // Placed directly under the body, so the sheet is not inside the dialog or the page elements
  // that printing hides.
  return createPortal(
    <div className="vt-print-sheet" data-testid="pairing-print-layout">
      {driveName ? (
        <h2 className="vt-print-sheet__title" dir="auto">
          {driveName}
        </h2>
      ) : null}
      <img src={dataUri} width={300} height={300} alt="" />
    </div>,
    document.body,
  );
}
