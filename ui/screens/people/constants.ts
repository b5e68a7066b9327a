// Fixed values of the reviews and people screens.

/** Width in pixels of every keyframe thumbnail; stored face boxes use its pixel space. */
export const THUMBNAIL_WIDTH = 320;

/** The suggestions are listed again this often while the window is visible. */
export const REVIEWS_REFRESH_MS = 30_000;

/** A numbered person with fewer faces than this is a small cluster, hidden from the main view. */
export const SMALL_CLUSTER_MIN_FACES = 3;

/** The visuals request takes at most this many suggestions. */
export const VISUALS_BATCH_MAX = 200;

/** Faces waiting for review asked for at a time; "Load More" asks for the next page. */
export const PENDING_PAGE = 100;
