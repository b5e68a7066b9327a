// The crops and reference pictures of the suggestions, asked for a page at a time: the core takes
// at most 200 items a request, and a long list must not leave the later suggestions without them.

import type {
  SuggestionVisuals,
  SuggestionVisualsQuery,
} from '../../../shared/channels/enrichment';
import { isIpcError } from '../../shell/bridge';
import { VISUALS_BATCH_MAX } from './constants';

/**
 * Every page's answer in one map. A page that fails leaves its suggestions out and the next page
 * is still asked for; `stillWanted` stops the paging once the answer would be thrown away.
 */
export async function resolveVisualsPaged(
  items: SuggestionVisualsQuery['items'],
  stillWanted: () => boolean = () => true,
): Promise<SuggestionVisuals> {
  const found: SuggestionVisuals = {};
  for (let start = 0; start < items.length && stillWanted(); start += VISUALS_BATCH_MAX) {
    const page = items.slice(start, start + VISUALS_BATCH_MAX);
    let answer: unknown;
    try {
      answer = await window.coreAPI.enrichment.resolveSuggestionVisuals({ items: page });
    } catch {
      continue;
    }
    if (answer && typeof answer === 'object' && !isIpcError(answer)) {
      Object.assign(found, answer);
    }
  }
  return found;
}
