// The photos screen: the user's indexed photos as a paged grid, newest first, for every source
// or one, and the full-size viewer that steps through the photos loaded so far.

import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type { PhotoItem } from '../../../shared/channels/mediaLibrary';
import {
  buildLocalFileUrl,
  buildLocalVideoUrl,
  DriveSelector,
  EmptyState,
  ErrorState,
  PageHeader,
  SkeletonBlock,
  VirtualGrid,
} from '../../shell/common';
import { MediaCard, PhotoLightbox } from '../../shell/media';
import { driveListQuery, refusalText } from '../../shell/query';
import { photoKeys, photoPagesQuery } from './queries';
import './photos.css';

const PLACEHOLDER_CARDS = 8;
// As the grid's stylesheet lays the cards out: the smallest card, and a row before it is measured.
const PHOTO_TILE_MIN_WIDTH = 220;
const PHOTO_ROW_ESTIMATE = 240;

/** "4000×3000" when both sides are known and not zero. */
export function photoSizeDetail(photo: Pick<PhotoItem, 'width' | 'height'>): string | undefined {
  // The truth test covers null and 0 alike, so a photo of 4000 by 0 yields undefined and not
  // "4000×0".
  return photo.width && photo.height ? `${photo.width}×${photo.height}` : undefined;
}

/**
 * The selector works with the uuid while the photo query takes the numeric id, so both are needed
 * to translate between them.
 */
type DriveChoice = Pick<DriveRow, 'id' | 'uuid' | 'name'>;

/**
 * The chosen drive id selects the query and with it the cached pages; those are flattened into one
 * list that both the grid and the viewer index into. Choosing another drive swaps the whole list,
 * while Load More only appends to it.
 */
export function ImagesScreen() {
  const { t } = useTranslation();
  const client = useQueryClient();
  // A position in the flattened photo list, undefined while the viewer is closed. Further pages
  // are appended, so the position keeps pointing at the same photo when more are loaded.
  const [viewerIndex, setViewerIndex] = useState<number>();
  const [selectedDriveId, setSelectedDriveId] = useState<number>();
  const pagesQuery = useInfiniteQuery(photoPagesQuery(selectedDriveId));
  const drives: DriveChoice[] = useQuery(driveListQuery()).data ?? [];

  const { data } = pagesQuery;
  // Depends on the query data alone, so opening or stepping the viewer does not build a new array
  // for the grid.
  const photos = useMemo(() => data?.pages.flatMap((page) => page.images) ?? [], [data]);
  // Each page reports the total; the last page loaded is the most recent word on it. Before any
  // page has arrived it is 0, which also hides the subtitle.
  const total = data?.pages.at(-1)?.total ?? 0;
  const hasMore = pagesQuery.hasNextPage;
  // True only while the chosen source has no page yet. Loading a further page leaves it false, so
  // the grid stays and just the button is disabled.
  const loading = pagesQuery.isPending;
  const loadingMore = pagesQuery.isFetchingNextPage;
  // A failed further page sets this too while the earlier pages remain in the data, so an error
  // does not mean that the list is empty.
  const errorText = pagesQuery.isError
    ? refusalText(pagesQuery.error, t('images.loadError'))
    : undefined;
  // Retry starts again from the first page, as opening the screen does.
  const reload = () => void client.resetQueries({ queryKey: photoKeys.pages(selectedDriveId) });

  // The viewer is closed along with the change because its index would otherwise point into
  // another drive's list. An empty uuid, or one not in the drive list, selects all sources.
  const chooseDrive = (uuid: string) => {
    setViewerIndex(undefined);
    setSelectedDriveId(uuid ? drives.find((d) => d.uuid === uuid)?.id : undefined);
  };

  // The way back from id to uuid for the selector. The empty string stands for all sources,
  // matching what chooseDrive accepts.
  const selectedUuid = drives.find((d) => d.id === selectedDriveId)?.uuid ?? '';
  const viewed = viewerIndex === undefined ? undefined : photos[viewerIndex];
  // The length is added before the remainder because % keeps the sign in JavaScript: from index 0
  // of 3, a step of -1 gives (0 - 1 + 3) % 3 = 2, where -1 % 3 would stay -1.
  const step = (by: number) =>
    setViewerIndex((index) =>
      index === undefined ? index : (index + by + photos.length) % photos.length,
    );

  // Stays undefined when the first page failed: there are no photos to draw, and claiming an empty
  // library beside the error would mislead.
  let body;
  if (loading) {
    body = (
      <div className="vt-photos__grid" aria-busy="true">
        {Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => (
          <SkeletonBlock key={i} className="vt-photos__placeholder" />
        ))}
      </div>
    );
  } else if (errorText === undefined && photos.length === 0) {
    // The hint about indexing a drive is given only for all sources; an empty single drive gets
    // the shorter message.
    body =
      selectedDriveId !== undefined ? (
        <EmptyState title={t('empty.noImagesOnDrive')} />
      ) : (
        <EmptyState title={t('empty.noImages')} description={t('empty.noImagesHint')} />
      );
  } else if (photos.length > 0) {
    // The index handed to renderItem is stored as the viewer's position, so the grid has to
    // receive the very list the viewer reads, unfiltered and in the same order.
    body = (
      <VirtualGrid
        className="vt-photos__grid"
        items={photos}
        itemKey={(photo) => photo.videoId}
        minItemWidth={PHOTO_TILE_MIN_WIDTH}
        estimateRowHeight={PHOTO_ROW_ESTIMATE}
        renderItem={(photo, index) => (
          <MediaCard
            thumbnail={
              photo.thumbnailPath
                ? buildLocalFileUrl(photo.thumbnailPath)
                : buildLocalVideoUrl(photo.path)
            }
            title={photo.filename}
            driveName={photo.driveName}
            caption={photo.caption}
            codec={photo.codec}
            videoWidth={photo.width}
            mediaType="image"
            onClick={() => setViewerIndex(index)}
          />
        )}
      />
    );
  }

  return (
    <div className="vt-screen vt-photos" data-screen="images">
      <PageHeader
        className="vt-photos__header"
        title={t('screens.images')}
        subtitle={total > 0 ? t('images.count', { count: total }) : undefined}
        action={
          <DriveSelector drives={drives} selectedDriveId={selectedUuid} onSelect={chooseDrive} />
        }
      />
      {errorText !== undefined ? <ErrorState message={errorText} onRetry={reload} /> : null}
      {body}
      {hasMore && !loading ? (
        <div className="vt-photos__more">
          <button
            type="button"
            className="vt-button"
            disabled={loadingMore}
            onClick={() => void pagesQuery.fetchNextPage()}
          >
            {loadingMore ? t('images.loadingMore') : t('images.loadMore')}
          </button>
        </div>
      ) : null}
      {viewed && viewerIndex !== undefined ? (
        <PhotoLightbox
          filePath={viewed.path}
          filename={viewed.filename}
          thumbnailPath={viewed.thumbnailPath}
          detail={photoSizeDetail(viewed)}
          onClose={() => setViewerIndex(undefined)}
          onPrev={photos.length > 1 ? () => step(-1) : undefined}
          onNext={photos.length > 1 ? () => step(1) : undefined}
          position={{ index: viewerIndex, total: photos.length }}
        />
      ) : null}
    </div>
  );
}
