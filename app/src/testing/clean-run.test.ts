import { consoleErrorTrap, expectConsoleError, takeTroubles } from './clean-run';

// The checks of the global setup, held to what they promise. Each test takes what it provoked
// itself, so the setup's own check after it finds the run clean.

describe('clean-run checks', () => {
  it('keeps an announced error line for the test and reports, and still prints, any other', () => {
    const printed: unknown[][] = [];
    const trap = consoleErrorTrap((...args) => printed.push(args));
    const logged = expectConsoleError(/quota/);
    const failure = new Error('quota exceeded');
    trap('write failed:', failure);
    trap('something else', { code: 7 });
    expect(logged).toEqual([['write failed:', failure]]);
    expect(printed).toEqual([['something else', { code: 7 }]]);
    expect(takeTroubles()).toEqual(['console.error: something else {"code":7}']);
  });

  it('reports an announced error that never came', () => {
    expectConsoleError('never');
    expect(takeTroubles()).toEqual(['expected a console.error matching never, none came']);
  });

  it('lets a test that announced it log through the real console', () => {
    const logged = expectConsoleError('expected in this test');
    // eslint-disable-next-line no-console -- what the app's own code would do, on purpose
    console.error('expected in this test');
    expect(logged).toEqual([['expected in this test']]);
  });

  it('refuses and reports a request that would leave the process, and lets in-memory data through', async () => {
    await expect(fetch('http://localhost:3000/api/v1/ip')).rejects.toThrow(TypeError);
    expect(() => new XMLHttpRequest().open('GET', 'data/country.json')).toThrow(TypeError);
    expect(takeTroubles()).toEqual([
      'real request: fetch http://localhost:3000/api/v1/ip',
      'real request: XMLHttpRequest GET data/country.json',
    ]);
    expect(await (await fetch('data:text/plain,kept')).text()).toBe('kept');
  });

  it('reports a promise rejection nobody handled', async () => {
    void Promise.reject(new Error('lost on the way'));
    await vi.waitFor(() => expect(takeTroubles()).toEqual([expect.stringContaining('lost on the way')]));
  });
});
