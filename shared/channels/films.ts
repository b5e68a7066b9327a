// A media file's film: asking the cloud's resolver, pinning a film by hand, and dropping that
// choice so automatic identification may fill it again.

import { defineFamily, request } from './define';

/** A film chosen by the user; with only `videoId` the file is pinned to no film. */
export interface FilmOverride {
  videoId: number;
  /** "tmdb:<n>", "imdb:tt<n>" or "wikidata:Q<n>". */
  filmRef?: string | null;
  title?: string | null;
  year?: number | null;
}

export interface FilmOverrideClear {
  videoId: number;
}

/** The hints sent to the resolver; at least a title, an IMDb id or a container title. */
export interface FilmResolveRequest {
  title?: string;
  year?: number | null;
  imdb_id?: string | null;
  container_title?: string | null;
  duration_sec?: number | null;
  relaxed_runtime?: boolean | null;
}

/** The resolver's answer as it sent it; `film_ref` null when no film matched. */
export interface FilmResolveAnswer {
  film_ref: string | null;
  title?: string;
  year?: number;
  source?: 'imdb' | 'title' | 'container_title';
  confidence?: number;
}

export const filmChannels = defineFamily({
  requests: {
    'videos:setFilmOverride': request<(override: FilmOverride) => boolean>(),
    'videos:clearFilmOverride': request<(target: FilmOverrideClear) => boolean>(),
    'films:resolve': request<(query: FilmResolveRequest) => FilmResolveAnswer>(),
  },
});
