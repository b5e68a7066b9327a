// The atomic file writes live in the core base now, where the cloud client can use them too.
export { commitPart, partPathFor, writeFileAtomic } from '../../core/atomicFile';
