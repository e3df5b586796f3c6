/*
 * Checks how the browser share sheet turns the outcome of navigator.share into a result:
 * completion gives true, an AbortError gives false, and another error or a missing share function
 * rejects. Each case stubs the global navigator, which is restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './share_sheet';

describe('WebShareSheet', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['shared', () => Promise.resolve(), true],
    ['dismissed', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), false],
  ])('resolves when the sheet is %s', async (_name, share, expected) => {
    const calls: ShareData[] = [];
    // The comma expression records the data first and then returns the promise of the case, so the
    // mapping of subject to title can be checked below.
    vi.stubGlobal('navigator', { share: (data: ShareData) => (calls.push(data), share()) });
    expect(await new WebShareSheet().shareText({ text: 'Te invitamos', subject: 'Invitación' })).toBe(expected);
    expect(calls).toEqual([{ text: 'Te invitamos', title: 'Invitación' }]);
  });

  it('rejects when sharing fails or is unavailable', async () => {
    vi.stubGlobal('navigator', { share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await expect(new WebShareSheet().shareText({ text: 'x' })).rejects.toThrow('denied');
    vi.stubGlobal('navigator', {});
    await expect(new WebShareSheet().shareText({ text: 'x' })).rejects.toThrow();
  });
});
