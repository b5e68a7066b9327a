// The image library (libvips) as the indexing code uses it. Its operation cache is keyed by file
// name, so a thumbnail rewritten under the same name would be read back stale: it stays off.
import sharp from 'sharp';

sharp.cache(false);

export { sharp };
export type { Sharp } from 'sharp';
