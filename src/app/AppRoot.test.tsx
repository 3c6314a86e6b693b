// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AppRoot } from './AppRoot';

describe('AppRoot', () => {
  it('draws the stars into a hidden full-window layer and starts an empty store on onboarding', async () => {
    // Every request fails at once, so the start has to reach onboarding without a network.
    const fetch = vi.fn(() => Promise.reject(new Error('offline')));
    vi.stubGlobal('fetch', fetch);
    localStorage.clear();
    const { container, unmount } = render(<AppRoot />);
    const layer = container.querySelector<HTMLElement>('.starfield')!;
    expect(layer).toHaveAttribute('aria-hidden', 'true');
    // The expected count follows the width the test window reports: 220 stars from 700 px up, 130
    // below.
    expect(layer.querySelectorAll('.star').length).toBe(window.innerWidth >= 700 ? 220 : 130);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 0 }));
    // With the pointer in the top left corner the layer moves 14 px right and down, away from the
    // pointer.
    expect(layer.style.transform).toBe('translate3d(14px, 14px, 0)');
    expect(await screen.findByRole('region', { name: 'Onboarding' })).toBeInTheDocument();
    expect(localStorage.getItem('tolvane.network')).toBe('mainnet');
    // the only request of the start is the price API's, refused here
    for (const [url] of fetch.mock.calls as unknown as [string][])
      expect(String(url)).toContain('/simple/price');
    // Unmounted while fetch is still the stub, so the running app does not meet the real one.
    unmount();
    vi.unstubAllGlobals();
  });
});
