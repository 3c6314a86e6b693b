// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TabBar } from './TabBar';

describe('TabBar', () => {
  it('lays out two tabs, the centre button and two tabs, marking the active one', async () => {
    const onSelect = vi.fn();
    const onFab = vi.fn();
    render(<TabBar active="valdessa" onSelect={onSelect} onFab={onFab} />);
    const nav = screen.getByRole('navigation', { name: 'Tabs' });
    const names = within(nav)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    // Names come in document order. `textContent` includes `aria-hidden` text, so the glyphs ⬡ and
    // △ appear here, while the drawn icons of Main and Apps add no text. The centre button's
    // `aria-label` wins over its ⇅.
    expect(names).toEqual(['Main', '⬡Wyndle', 'Send, receive, or scan', '△Valdessa', 'Apps']);
    // Role queries use the accessible name, which skips the hidden glyph, hence plain 'Valdessa'
    // where the list above has '△Valdessa'.
    expect(screen.getByRole('button', { name: 'Valdessa' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Main' })).not.toHaveAttribute('aria-current');
    await userEvent.click(screen.getByRole('button', { name: 'Apps' }));
    await userEvent.click(screen.getByRole('button', { name: 'Send, receive, or scan' }));
    expect(onSelect).toHaveBeenCalledWith('apps');
    expect(onFab).toHaveBeenCalledTimes(1);
  });
});
