// The search screen's rules without the view: which body a state shows, and the text of a search
// that could not be made.
import { failureReason } from '../../platform/failure-text';

export interface SearchState {
  isLoading: boolean;
  resultCount: number;
  hasSearched: boolean;
  /** The search that failed last and what to say about it; cleared by the next answer. */
  failure: { query: string; message: string } | null;
}

export type SearchBody = 'loading' | 'failed' | 'noResults' | 'initial' | 'results';

/** A failure is never shown as "nothing found": it has a body of its own, with a retry. */
export function searchBodyOf(state: SearchState): SearchBody {
  if (state.isLoading) return 'loading';
  if (state.failure !== null && state.hasSearched) return 'failed';
  if (state.resultCount === 0 && state.hasSearched) return 'noResults';
  if (state.resultCount === 0) return 'initial';
  return 'results';
}

export const searchFailedMessage = (error: unknown) => `Ошибка поиска: ${failureReason(error)}`;
