// The media widgets' answers: a player's stream address, a cloud film lookup, the person behind a
// recognised face and the scene of a recognised place, each under what it was asked about.

import type { FilmResolveRequest } from '../../../shared/channels/films';

export const mediaKeys = {
  all: ['media'] as const,
  videoUrl: (filePath: string) => [...mediaKeys.all, 'videoUrl', filePath] as const,
  facePerson: (faceId: string) => [...mediaKeys.all, 'facePerson', faceId] as const,
  keyframeContext: (keyframeId: number) =>
    [...mediaKeys.all, 'keyframeContext', keyframeId] as const,
};

export const filmKeys = {
  all: ['films'] as const,
  resolve: (query: FilmResolveRequest) => [...filmKeys.all, 'resolve', query] as const,
};
