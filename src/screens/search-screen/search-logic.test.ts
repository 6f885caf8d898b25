/*
 * Pins down which body the search screen shows for a given state and how a failed search is
 * worded. Each table case overrides only the fields that matter on top of an idle state, so a case
 * that sets just `failure` still has `hasSearched` false and lands on the initial body.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/errors';
import { searchBodyOf, searchFailedMessage, type SearchState } from './search-logic';

const state = (change: Partial<SearchState>): SearchState => ({
  isLoading: false,
  resultCount: 0,
  hasSearched: false,
  failure: null,
  ...change,
});
const failure = { query: 'q', message: 'Ошибка поиска: нет связи' };

describe('the body of the search screen', () => {
  it.each<[string, Partial<SearchState>, string]>([
    ['nothing searched', {}, 'initial'],
    ['a search on its way', { isLoading: true, hasSearched: true, failure }, 'loading'],
    ['an answer with matches', { resultCount: 3, hasSearched: true }, 'results'],
    ['an answer without matches', { hasSearched: true }, 'noResults'],
    // the server down is not "nothing found"
    ['a search that could not be made', { hasSearched: true, failure }, 'failed'],
    ['a failure, earlier results kept', { resultCount: 2, hasSearched: true, failure }, 'failed'],
    ['the query cleared after a failure', { failure }, 'initial'],
  ])('%s', (_name, change, body) => {
    expect(searchBodyOf(state(change))).toBe(body);
  });

  it('keeps the lead-in of the failure text, then the short reason without the detail', () => {
    // This local `failure` shadows the shared one above: it is the raw error the message is built
    // from, not the screen's record of a failed search.
    const failure = new HttpFailure(
      'connectionError',
      'connect ECONNREFUSED 127.0.0.1:41531',
      null,
      'noConnection',
    );
    expect(searchFailedMessage(failure)).toBe('Ошибка поиска: нет связи с сервером');
  });
});
