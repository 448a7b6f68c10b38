/*
 * Pins the contents of the bundled country and language files, so an edit to the data that changes
 * order, codes or the checked names fails here. The country cases split the list at index 11: a
 * fixed block first, then a sorted remainder.
 */
import countries from '../../data/country.json';
import languages from '../../data/language.json';

describe('country list', () => {
  const codes = countries.map((c) => c.code);

  it('holds 241 entries with unique two-letter codes', () => {
    expect(countries).toHaveLength(241);
    // A repeated code would collapse in the set and give a size below 241, even with the length
    // still right.
    expect(new Set(codes).size).toBe(241);
    expect(codes.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
  });

  it('puts the eleven fixed countries first, in their order', () => {
    expect(countries.slice(0, 11)).toEqual([
      { code: 'kr', name: 'South Korea' },
      { code: 'cn', name: 'China' },
      { code: 'jp', name: 'Japan' },
      { code: 'us', name: 'United States' },
      { code: 'ca', name: 'Canada' },
      { code: 'gb', name: 'United Kingdom' },
      { code: 'au', name: 'Australia' },
      { code: 'de', name: 'Germany' },
      { code: 'fr', name: 'France' },
      { code: 'it', name: 'Italy' },
      { code: 'ru', name: 'Russia' },
    ]);
  });

  it('follows with the rest ascending by code, starting at Andorra and ending at Zimbabwe', () => {
    const rest = codes.slice(11);
    // The copy is needed because `sort` reorders in place; sorting `rest` itself would compare the
    // array with itself and pass for any order.
    expect(rest).toEqual([...rest].sort());
    expect(countries[11]).toEqual({ code: 'ad', name: 'Andorra' });
    expect(countries.at(-1)).toEqual({ code: 'zw', name: 'Zimbabwe' });
  });

  it('shows "Serbia" twice, under "cs" and "rs"', () => {
    // `filter` keeps the file's order, so this also fixes "cs" before "rs". The codes tell the two
    // entries apart, as the name cannot.
    expect(countries.filter((c) => c.name === 'Serbia').map((c) => c.code)).toEqual(['cs', 'rs']);
  });

  it.each([
    ['mo', 'MacAu'],
    ['mk', 'MacEdonia'],
    ['mv', 'Maloptiones'],
    ['tl', 'Timorleste'],
    ['sj', 'Svalbard, I Flag Jan Mayen'],
  ])('keeps the name of %s exactly as written: %s', (code, name) => {
    // The comparison is exact, including case and punctuation. A code absent from the list gives
    // `undefined` here and fails too.
    expect(countries.find((c) => c.code === code)?.name).toBe(name);
  });
});

describe('language list', () => {
  it('holds the 13 languages in order, English first', () => {
    // Compares the whole sequence, so an added, dropped or moved language fails, not just a wrong
    // first entry.
    expect(languages.map((l) => l.code)).toEqual([
      'en',
      'ko',
      'zh',
      'ja',
      'de',
      'fr',
      'it',
      'ru',
      'ar',
      'es',
      'hi',
      'pt',
      'bn',
    ]);
    expect(languages[1]).toEqual({ code: 'ko', name: 'Korean', localName: '한국어' });
  });
});
