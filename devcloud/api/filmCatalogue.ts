// The film resolver of the cloud stand-in: a handful of films, matched by IMDb id, by title (with
// the year when one is given) or by the container's title, the way the real resolver answers.

export interface CatalogueFilm {
  film_ref: string;
  imdb_id: string;
  title: string;
  year: number;
}

export const FILM_CATALOGUE: readonly CatalogueFilm[] = [
  { film_ref: 'tmdb:603', imdb_id: 'tt0133093', title: 'The Matrix', year: 1999 },
  { film_ref: 'tmdb:949', imdb_id: 'tt0113277', title: 'Heat', year: 1995 },
  { film_ref: 'tmdb:78', imdb_id: 'tt0083658', title: 'Blade Runner', year: 1982 },
  { film_ref: 'tmdb:335984', imdb_id: 'tt1856101', title: 'Blade Runner 2049', year: 2017 },
  { film_ref: 'tmdb:530915', imdb_id: 'tt8579674', title: '1917', year: 2019 },
];

export interface FilmMatch {
  film_ref: string | null;
  title?: string;
  year?: number;
  source?: 'imdb' | 'title' | 'container_title';
  confidence?: number;
}

const sameTitle = (a: string, b: string) =>
  a.trim().toLowerCase().replace(/\s+/g, ' ') === b.trim().toLowerCase().replace(/\s+/g, ' ');

function answer(film: CatalogueFilm, source: FilmMatch['source'], confidence: number): FilmMatch {
  return { film_ref: film.film_ref, title: film.title, year: film.year, source, confidence };
}

/** The catalogue's answer to a resolve query; `film_ref` null when nothing matches. */
export function resolveFromCatalogue(query: Record<string, unknown>): FilmMatch {
  const { imdb_id, title, year, container_title } = query;
  const byImdb = FILM_CATALOGUE.find((f) => f.imdb_id === imdb_id);
  if (byImdb) return answer(byImdb, 'imdb', 0.99);
  if (typeof title === 'string') {
    const byTitle = FILM_CATALOGUE.find(
      (f) => sameTitle(f.title, title) && (year === undefined || f.year === year),
    );
    if (byTitle) return answer(byTitle, 'title', year === undefined ? 0.7 : 0.9);
  }
  if (typeof container_title === 'string') {
    const byContainer = FILM_CATALOGUE.find((f) => sameTitle(f.title, container_title));
    if (byContainer) return answer(byContainer, 'container_title', 0.6);
  }
  return { film_ref: null };
}
