// The window's query layer: the cache, the keys shared between screens, the events that feed it.

export { answerOf, CoreRefusal, createWindowQueryClient, refusalText } from './client';
export { connectivityQuery } from './connectivity';
export { CoreQueryProvider } from './CoreQueryProvider';
export type { JobOutcome, OutcomeBySource, ProgressBySource } from './coreEvents';
export { Pushed } from './coreEvents';
export { clearJobOutcome, isSyncStatus } from './coreEvents';
export { driveListQuery } from './drives';
export * from './keys';
export { useCachedValue, useShownSinceMount } from './useCachedValue';
export { useUpdateRequests } from './updateRequests';
export { similarKeys, useSimilarSearch } from './useSimilarSearch';
export {
  INITIAL_MODEL_STATUS,
  modelKeys,
  modelStatusQuery,
  normalizeModelStatus,
  parseModelDownloadProgress,
  type ModelDownloadRecord,
  type ModelStatusRecord,
} from './models';
