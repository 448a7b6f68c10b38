/*
 * Checks by table which options a typed search keeps. Matching is at the start of words, so "KOR"
 * finds South Korea while "pan" misses Japan.
 */
import { matchesSearch } from './select-sheet.component';

describe('select sheet search', () => {
  it.each([
    ['nothing typed keeps every option', 'South Korea', '', true],
    ['the start of the name', 'South Korea', 'sou', true],
    ['the start of a later word, any letter case', 'South Korea', 'KOR', true],
    ['a word after a comma', 'Svalbard, I Flag Jan Mayen', 'jan', true],
    ['white space around the search', 'Japan', '  ja ', true],
    ['the middle of a word', 'Japan', 'pan', false],
    ['a word the name lacks', 'Serbia', 'korea', false],
  ])('%s', (_case, label, search, shown) => {
    expect(matchesSearch(label, search)).toBe(shown);
  });
});
