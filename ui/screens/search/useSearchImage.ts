// The example image of a search: chosen through the core's picker or dropped on the search card,
// checked by the core's own rules before it is used, and the one line that says what went wrong.

import { useMutation } from '@tanstack/react-query';
import { useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { PickedImage } from '../../../shared/channels/mediaLibrary';
import { answerOf } from '../../shell/query';
import { failureOf } from './queries';
import { isDroppedImageFile, SEARCH_IMAGE_MAX_BYTES, searchImageTypesText } from './searchModel';

function readAsDataUrl(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.onabort = () => resolve(undefined);
    try {
      reader.readAsDataURL(file);
    } catch {
      resolve(undefined);
    }
  });
}

/** `onAccepted` runs when a dropped file is taken, before its preview is read. */
export function useSearchImage(onAccepted: () => void) {
  const { t } = useTranslation();
  const [image, setImage] = useState<PickedImage>();
  const [message, setMessage] = useState<string>();
  const [dragOver, setDragOver] = useState(false);

  // The callbacks given to `mutate` are not called once the screen is gone.
  const picker = useMutation({
    mutationFn: () => answerOf(window.coreAPI.dialog.pickImage()),
  });
  const pick = () => {
    setMessage(undefined);
    picker.mutate(undefined, {
      onSuccess: (answer) => {
        if (answer) setImage(answer);
      },
      onError: (error) => setMessage(failureOf(error)?.message ?? t('search.imageNotFound')),
    });
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving between the card's own children is no leaving.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDragOver(false);
  };
  const take = async (file: File) => {
    if (!isDroppedImageFile(file)) {
      setMessage(t('search.imageInvalidType', { types: searchImageTypesText() }));
      return;
    }
    if (file.size > SEARCH_IMAGE_MAX_BYTES) {
      setMessage(t('search.imageTooLarge'));
      return;
    }
    let path = '';
    try {
      path = await window.coreAPI.getPathForFile(file);
    } catch {
      path = '';
    }
    if (!path) {
      setMessage(t('search.imageNotFound'));
      return;
    }
    setMessage(undefined);
    onAccepted();
    const preview = await readAsDataUrl(file);
    setImage({ path, previewDataUrl: preview ?? null });
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    const file = event.dataTransfer?.files?.[0];
    if (file) void take(file);
  };

  return {
    image,
    message,
    dragOver,
    setMessage,
    remove: () => setImage(undefined),
    pick,
    dropTarget: { onDragOver, onDragEnter: onDragOver, onDragLeave, onDrop },
  };
}
