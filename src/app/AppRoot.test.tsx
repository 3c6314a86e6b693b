// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AppRoot } from './AppRoot';

describe('AppRoot background', () => {
  it('draws the stars into a hidden full-window layer on mount and shifts it with the pointer', () => {
    const { container, unmount } = render(<AppRoot />);
    const layer = container.querySelector<HTMLElement>('.starfield')!;
    expect(layer).toHaveAttribute('aria-hidden', 'true');
    expect(layer.querySelectorAll('.star').length).toBe(window.innerWidth >= 700 ? 220 : 130);
    expect(screen.getByRole('heading', { name: 'Tolvane' })).toBeInTheDocument();
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 0 }));
    expect(layer.style.transform).toBe('translate3d(14px, 14px, 0)');
    unmount();
  });
});
