/*
 * Checks which addresses reach the window-opening function, passed in as a mock or left to default
 * to `window.open`, and that its errors stay inside the opener.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUrlOpener } from './opener';

describe('URL opener', () => {
  // The opened address is the parsed one, hence the lower-case host and added slash; relative and
  // empty strings fail to parse without a base.
  it.each([
    ['https://github.com/quorvin', 'https://github.com/quorvin'],
    ['http://example.com/a?b=1#c', 'http://example.com/a?b=1#c'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['mailto:someone@example.com', null],
    ['/relative/path', null],
    ['', null],
    ['not a url', null],
  ])('%j opens %j', (url, opened) => {
    const open = vi.fn(() => null);
    createUrlOpener(open).open(url);
    // Comparing the whole call list also proves that a refused address makes no call.
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener']]);
  });

  it('swallows a failure of the browser', () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    expect(() => createUrlOpener(open).open('https://example.com/')).not.toThrow();
    expect(open).toHaveBeenCalledOnce();
  });

  it('uses window.open by default', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createUrlOpener().open('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');
  });
});
