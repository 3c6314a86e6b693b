// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CurrencyPicker } from './CurrencyPicker';
import { CURRENCY_LIST_KEY } from '../fiat';
import { MemoryStorage } from '../../../test/support/memoryStorage';

/**
 * Owns the value as a real caller would, so a choice comes back to the picker as a prop. The fixed
 * tag "tr" settles the default list, which puts TRY first.
 */
function Harness({
  initial,
  storage,
  onChange,
}: {
  initial: string;
  storage: MemoryStorage;
  onChange?: (c: string) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <output aria-label="value">{value}</output>
      <CurrencyPicker
        value={value}
        storage={storage}
        languageTag="tr"
        onChange={(c) => {
          onChange?.(c);
          setValue(c);
        }}
      />
    </>
  );
}

/**
 * Reads what was really saved, not what the menu shows.
 */
const listed = (storage: MemoryStorage) => storage.json(CURRENCY_LIST_KEY);
const menu = () => screen.getByRole('dialog', { name: 'Display currency' });
/**
 * Gives the button texts of the open menu in screen order, mode button included; it throws while
 * the menu is closed.
 */
const menuCodes = () =>
  within(menu())
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Needs a closed menu. The toggle is named by the bare code, since its arrow is hidden from the
 * accessible name; with the menu open, the entry of the same code would match as well.
 */
async function openEdit(user: ReturnType<typeof userEvent.setup>, value: string) {
  await user.click(screen.getByRole('button', { name: value }));
  await user.click(screen.getByRole('button', { name: 'Add / Edit' }));
}

describe('CurrencyPicker', () => {
  it('starts with the default list, picks a code and closes', async () => {
    const user = userEvent.setup();
    const storage = new MemoryStorage();
    render(<Harness initial="USD" storage={storage} />);
    // Looked up once, while it is the only button called USD. After opening, the entries must be
    // searched inside the dialog.
    const toggle = screen.getByRole('button', { name: 'USD' });
    expect(toggle).toHaveAttribute('title', 'Display currency');
    expect(toggle).toHaveTextContent('USD ▾');
    await user.click(toggle);
    expect(toggle).toHaveTextContent('USD ▴');
    expect(menuCodes()).toEqual(['TRY', 'USD', 'EUR', 'Add / Edit']);
    expect(within(menu()).getByRole('button', { name: 'USD' })).toHaveAttribute('aria-current', 'true');
    await user.click(within(menu()).getByRole('button', { name: 'TRY' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status', { name: 'value' })).toHaveTextContent('TRY');
  });

  it('removes the current value for USD first, then EUR; another code changes nothing else', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // The stored form is a JSON array of codes; starting from one bypasses the default list.
    const storage = new MemoryStorage({ [CURRENCY_LIST_KEY]: '["USD","EUR","GBP"]' });
    render(<Harness initial="USD" storage={storage} onChange={onChange} />);
    await openEdit(user, 'USD');
    await user.click(screen.getByRole('button', { name: 'Remove USD' }));
    // Removing USD leaves EUR and GBP; USD is no longer among them, so EUR is next in the order of
    // preference. The harness then passes EUR back as the value, and being listed already it is
    // not added twice.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('EUR');
    expect(listed(storage)).toEqual(['EUR', 'GBP']);
    await user.click(screen.getByRole('button', { name: 'Remove GBP' }));
    // GBP was not the current value, so the count stays at the one call from before.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(listed(storage)).toEqual(['EUR']);
    // The last code cannot be removed, so the list never becomes empty from here.
    expect(screen.getByRole('button', { name: 'Remove EUR' })).toBeDisabled();
  });

  it('falls back to the first other code when neither USD nor EUR is left', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const storage = new MemoryStorage({ [CURRENCY_LIST_KEY]: '["GBP","JPY","CHF"]' });
    render(<Harness initial="GBP" storage={storage} onChange={onChange} />);
    await openEdit(user, 'GBP');
    await user.click(screen.getByRole('button', { name: 'Remove GBP' }));
    // The remaining list is JPY, CHF, and its first entry wins.
    expect(onChange).toHaveBeenLastCalledWith('JPY');
  });

  it('lists the short list first, then the others alphabetically; choosing an unlisted code adds it', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const storage = new MemoryStorage({ [CURRENCY_LIST_KEY]: '["USD","EUR","GBP"]' });
    render(<Harness initial="USD" storage={storage} onChange={onChange} />);
    await openEdit(user, 'USD');
    // Edit mode also has the small "+" and "−" buttons and "← Done"; the three-letter pattern
    // leaves just the codes.
    const codes = menuCodes().filter((t) => /^[A-Z]{3}$/.test(t ?? ''));
    // The first three keep the order of the stored list; AED and AUD open the sorted remainder.
    // The 36 codes are thus 3 listed and 33 others.
    expect(codes.slice(0, 5)).toEqual(['USD', 'EUR', 'GBP', 'AED', 'AUD']);
    expect(codes).toHaveLength(36);
    expect(screen.getByRole('button', { name: 'Add JPY' })).toHaveTextContent('+');
    // A string name matches in full, so this finds the code's own button and not "Add JPY" beside
    // it.
    await user.click(within(menu()).getByRole('button', { name: 'JPY' }));
    expect(onChange).toHaveBeenLastCalledWith('JPY');
    expect(listed(storage)).toEqual(['USD', 'EUR', 'GBP', 'JPY']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('appends a value that is not listed, and "+" appends without choosing', async () => {
    const user = userEvent.setup();
    const storage = new MemoryStorage({ [CURRENCY_LIST_KEY]: '["USD","USD","EUR"]' });
    render(<Harness initial="CHF" storage={storage} />);
    // Nothing has been clicked yet: mounting alone drops the repeated USD, appends the unlisted
    // CHF and saves the result.
    expect(listed(storage)).toEqual(['USD', 'EUR', 'CHF']);
    await openEdit(user, 'CHF');
    await user.click(screen.getByRole('button', { name: 'Add AUD' }));
    expect(listed(storage)).toEqual(['USD', 'EUR', 'CHF', 'AUD']);
    // "+" changes the list only; the value stays CHF and the menu stays open.
    expect(screen.getByRole('status', { name: 'value' })).toHaveTextContent('CHF');
  });

  it('closes on the backdrop and reopens in pick mode', async () => {
    const user = userEvent.setup();
    render(<Harness initial="USD" storage={new MemoryStorage()} />);
    await openEdit(user, 'USD');
    expect(screen.getByRole('button', { name: '← Done' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close currency menu' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing from edit mode must also reset the mode, so the second opening shows "Add / Edit"
    // and not "← Done".
    await user.click(screen.getByRole('button', { name: 'USD' }));
    expect(screen.getByRole('button', { name: 'Add / Edit' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add / Edit' }));
    await user.click(screen.getByRole('button', { name: '← Done' }));
    expect(screen.getByRole('button', { name: 'Add / Edit' })).toBeInTheDocument();
  });
});
