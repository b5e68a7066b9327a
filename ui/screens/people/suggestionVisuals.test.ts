// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SuggestionVisualsQuery } from '../../../shared/channels/enrichment';
import { installFakeCore } from '../../shell/testing/fakeCore';
import { resolveVisualsPaged } from './suggestionVisuals';

/**
 * Suggestion n carries face n + 100, so the 450th suggestion has face 550 and a crop's path shows
 * which item it was made for.
 */
const items = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    suggestionId: i + 1,
    faceId: String(i + 101),
    celebImageUrl: null,
  }));

/**
 * Answers one page in the shape the paging merges: a map keyed by the suggestion id as text, with
 * no entry for ids outside that page.
 */
const cropsOf = (query: SuggestionVisualsQuery) =>
  Object.fromEntries(
    query.items.map((item) => [
      String(item.suggestionId),
      { faceCropPath: `/faces/${item.faceId}.jpg`, celebImagePath: null },
    ]),
  );

describe('the suggestions’ visuals', () => {
  it('asks for 450 suggestions in pages of at most 200 and gives the 450th its crop', async () => {
    const core = installFakeCore({ 'enrichment:resolveSuggestionVisuals': cropsOf });
    const found = await resolveVisualsPaged(items(450));
    expect(core.requests.map((r) => (r.args[0] as SuggestionVisualsQuery).items.length)).toEqual([
      200, 200, 50,
    ]);
    expect(Object.keys(found)).toHaveLength(450);
    expect(found['450']).toEqual({ faceCropPath: '/faces/550.jpg', celebImagePath: null });
  });

  it('keeps the other pages when one fails, and stops once the answer is no longer wanted', async () => {
    // 801 items make five pages, four of 200 and a last one of 1, so a count of 5 proves that a
    // failed page does not end the loop.
    let asked = 0;
    installFakeCore({
      'enrichment:resolveSuggestionVisuals': (query) => {
        asked += 1;
        // Page 2 fails by throwing and page 3 by answering with an error object; both must be left
        // out of the map.
        if (asked === 2) throw new Error('socket closed');
        if (asked === 3) return { code: 'DB_ERROR', message: 'Failed to resolve visuals' };
        return cropsOf(query);
      },
    });
    const found = await resolveVisualsPaged(items(801));
    expect(asked).toBe(5);
    // Pages 2 and 3 held ids 201 to 600, which leaves 1 to 200 and 601 to 801. Integer-like keys
    // list in ascending order, so the comparison needs no sort.
    expect(Object.keys(found).map(Number)).toEqual([
      ...Array.from({ length: 200 }, (_, i) => i + 1),
      ...Array.from({ length: 201 }, (_, i) => i + 601),
    ]);

    asked = 0;
    let wanted = true;
    // The loop runs up to its first await before the call returns, so page 1 is already requested
    // when `wanted` turns false. The check before page 2 then ends it.
    const stopping = resolveVisualsPaged(items(801), () => wanted);
    wanted = false;
    await stopping;
    expect(asked).toBe(1);
  });

  it('asks nothing for no suggestions', async () => {
    const core = installFakeCore();
    expect(await resolveVisualsPaged([])).toEqual({});
    expect(core.requests).toEqual([]);
  });
});
