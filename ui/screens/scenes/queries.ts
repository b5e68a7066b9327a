// The scenes screen's answers that sit in the page's cache.

export const sceneKeys = {
  all: ['scenes'] as const,
  /** The tag labels offered for the text typed so far. */
  tagSuggestions: (text: string) => [...sceneKeys.all, 'tagSuggestions', text] as const,
};
