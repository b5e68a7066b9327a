// One stretch of a video played in a dialog of its own, named by its file: what the scenes screen
// and the recognition chips open on a scene.

import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../common';
import { VideoPlayer } from './VideoPlayer';

export function SceneClipDialog({
  filename,
  filePath,
  start,
  end,
  onClose,
}: {
  filename: string;
  filePath: string;
  start: number;
  end: number | undefined;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal label={filename} onBackdrop={onClose} onEscape={onClose} className="vt-scene-dialog">
      <div className="vt-scene-dialog__head">
        <h2 className="vt-scene-dialog__title" title={filename} dir="auto">
          {filename}
        </h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('videoPlayer.close')}
          title={t('videoPlayer.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <VideoPlayer filePath={filePath} startTime={start} endTime={end} />
    </Modal>
  );
}
