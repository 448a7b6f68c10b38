import { NativeDialogs } from './capacitor-ports';

// The plugins answer through their web implementations here, which use the page's own dialogs.
describe('NativeDialogs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the first button', true, 1],
    ['the second button', false, 2],
  ])('confirm gives the 1-based index: %s', async (_label, accepted, index) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(accepted);
    expect(await new NativeDialogs().confirm('Are you sure?', 'Delete Account!')).toBe(index);
    expect(confirm).toHaveBeenCalled();
  });
});
