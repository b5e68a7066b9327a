// Driving the search screen in its tests: showing it, typing, submitting, reading the hits.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../../../shell/testing/render';
import { SearchScreen } from '../SearchScreen';
import { hits } from './hits';

/** A signed-in user with no sources, whose searches find a few hits. */
export const screenAnswers = () => ({
  'auth:checkSession': () => ({ isAuthenticated: true, email: 'ana@example.com' }),
  'drives:list': () => [],
  'search:query': () => hits(3),
  'search:byImage': () => hits(2, 20),
  'search:similar': () => hits(2, 40),
  'video:buildUrl': (path: string) => `http://127.0.0.1:7778/video?path=${path}`,
});

export const settle = () => act(async () => {});

export async function show() {
  render(<SearchScreen />);
  await settle();
}
export const field = () => screen.getByRole('searchbox');
export const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
export async function search(text?: string) {
  if (text !== undefined) type(text);
  fireEvent.submit(field().closest('form')!);
  await settle();
}
export const titles = () =>
  [...document.querySelectorAll('.vt-media-card__title')].map((t) => t.textContent);
export const modeGroup = () => screen.getByRole('radiogroup', { name: 'Smart Search' });
export const chooseMode = (name: string) =>
  fireEvent.click(within(modeGroup()).getByRole('radio', { name }));
// By text and label rather than by role: working out every control's role and name in a grid of
// fifty tiles costs seconds in this DOM, and more on a busy machine.
export const findSimilarOf = (index: number) =>
  fireEvent.click(screen.getAllByLabelText('Find similar media', { selector: 'button' })[index]);
/** The "Load More" button, or nothing. */
export const loadMoreButton = () => screen.queryByText('Load More', { selector: 'button' });
