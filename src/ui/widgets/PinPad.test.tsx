// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PinPad } from './PinPad';

/**
 * Owns the digits for the pad. Leaving out `max` or `disabled` passes undefined, so the pad's own
 * defaults apply. The note input is a text field outside the pad.
 */
function Harness({ initial = '', max, disabled }: { initial?: string; max?: number; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <output aria-label="value">{value}</output>
      <input aria-label="note" />
      <PinPad value={value} onChange={setValue} max={max} disabled={disabled} />
    </>
  );
}

const value = () => screen.getByLabelText('value').textContent;
const pad = () => screen.getByRole('group', { name: 'Numeric PIN pad' });
/** The dots are decoration, hidden from assistive technology, so they are counted in the DOM. */
const dots = () => {
  const row = pad().querySelector('[aria-hidden="true"]')!;
  const all = [...row.children];
  // A lit dot carries two class names and an unlit one a single name, so counting names avoids
  // relying on the generated CSS module names.
  return { total: all.length, lit: all.filter((d) => d.className.split(' ').length > 1).length };
};

describe('PinPad', () => {
  // The row has at least four dots and grows with longer PINs: three digits light 3 of 4, six
  // digits light 6 of 6.
  it.each([
    ['', { total: 4, lit: 0 }],
    ['123', { total: 4, lit: 3 }],
    ['1234', { total: 4, lit: 4 }],
    ['123456', { total: 6, lit: 6 }],
  ])('shows the dots for %j', (initial, expected) => {
    render(<Harness initial={initial} />);
    expect(dots()).toEqual(expected);
  });

  it('appends digits up to 8 and stops there, by button and by keyboard', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    for (const d of '1234567') await user.click(screen.getByRole('button', { name: `Digit ${d}` }));
    // The seven clicks leave room for one digit: 8 fills the pad and 9 is dropped.
    await user.keyboard('89');
    expect(value()).toBe('12345678');
    // At the limit the digit buttons are disabled, while Backspace still works, as the next steps
    // show.
    expect(screen.getByRole('button', { name: 'Digit 0' })).toBeDisabled();
    await user.keyboard('{Backspace}');
    expect(value()).toBe('1234567');
    await user.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(value()).toBe('123456');
    await user.click(screen.getByRole('button', { name: 'Clear PIN' }));
    expect(value()).toBe('');
    // With nothing typed, neither deleting button has anything to do.
    expect(screen.getByRole('button', { name: 'Clear PIN' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Backspace' })).toBeDisabled();
  });

  it('ignores keys typed into a text field', async () => {
    const user = userEvent.setup();
    render(<Harness initial="12" />);
    // The field takes "99" and loses one 9; the same key events reach the window, where the pad
    // must leave them alone.
    await user.type(screen.getByLabelText('note'), '99{Backspace}');
    expect(screen.getByLabelText('note')).toHaveValue('9');
    expect(value()).toBe('12');
  });

  it('takes nothing while disabled', async () => {
    const user = userEvent.setup();
    render(<Harness initial="12" disabled />);
    // Covers the window listener, which the disabled buttons alone would not stop.
    await user.keyboard('3{Backspace}');
    expect(value()).toBe('12');
    expect(screen.getByRole('button', { name: 'Digit 3' })).toBeDisabled();
  });

  it('keeps a max below 8', async () => {
    const user = userEvent.setup();
    render(<Harness max={4} />);
    // 5 and 6 come after the fourth digit and are dropped, so the earlier digits are not pushed
    // out.
    await user.keyboard('123456');
    expect(value()).toBe('1234');
  });
});
