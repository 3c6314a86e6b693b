// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AmountPad, type AmountPadProps } from './AmountPad';

/**
 * Plays the caller that owns the text: the pad's edits land in `value`, and the output shows them.
 * `onEdit` sees each edit before the state takes it, so a test can count edits as well as read the
 * result. The memo input is a text field outside the pad, for the keyboard tests.
 */
function Harness(props: Partial<AmountPadProps> & { initial?: string; onEdit?: (v: string) => void }) {
  const { initial = '', onEdit, ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <>
      <output aria-label="amount">{value}</output>
      <input aria-label="memo" />
      <AmountPad
        {...rest}
        value={value}
        onChange={(v) => {
          onEdit?.(v);
          setValue(v);
        }}
      />
    </>
  );
}

const amount = () => screen.getByRole('status', { name: 'amount' }).textContent;
/**
 * The digit keys are named by their own character; the other two have spoken names, so the tables
 * below can use the short form.
 */
const keyName = (k: string) => (k === '.' ? 'Decimal point' : k === '⌫' ? 'Backspace — hold to clear' : k);

afterEach(() => {
  // The hold tests install fake timers; left in place, they would stall the waits of user-event in
  // later tests.
  vi.useRealTimers();
});

describe('AmountPad keys', () => {
  it('shows twelve named keys in order inside the named pad', () => {
    render(<Harness />);
    const pad = screen.getByRole('group', { name: 'Amount number pad' });
    expect(
      within(pad)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual('1 2 3 4 5 6 7 8 9 . 0 ⌫'.split(' '));
  });

  // Each row is name, starting text, keys, props and expected text. Going over `max` does not drop
  // the key but puts the limit's own text in place: with max 0.5, "0." plus 6 would be 0.6 and
  // becomes "0.5". With max 0.123456789 the result even has nine decimals, though typing stops at
  // eight. An amount equal to the limit keeps its typed form, "12" and not "12.00". With
  // `maxDecimals` 0 the point is still taken, but no digit after it.
  it.each([
    ['0 then 5', '', ['0', '5'], {}, '5'],
    ['0 then 0', '', ['0', '0'], {}, '0'],
    ['0 then .', '', ['0', '.'], {}, '0.'],
    ['. on empty', '', ['.'], {}, '0.'],
    ['a second point', '1.5', ['.', '2'], {}, '1.52'],
    ['a third decimal at 2', '', ['1', '.', '2', '5', '9'], { maxDecimals: 2 }, '1.25'],
    ['the ninth decimal at 8', '0.1234567', ['8', '9'], {}, '0.12345678'],
    ['maxDecimals 0', '', ['4', '.', '2'], { maxDecimals: 0 }, '4.'],
    ['max 0.5', '', ['0', '.', '6'], { max: '0.5' }, '0.5'],
    ['max 12', '', ['1', '2', '3'], { max: '12' }, '12'],
    ['max equal is allowed', '', ['1', '2'], { max: '12.00' }, '12'],
    ['max with more decimals', '0.1234567', ['9'], { max: '0.123456789' }, '0.123456789'],
    [
      'max beyond 2^53',
      '',
      '90071992547409931'.split(''),
      { max: '9007199254740992', maxDecimals: 0 },
      '9007199254740992',
    ],
    ['unreadable max', '', ['7'], { max: 'abc' }, '7'],
    ['backspace', '1.5', ['⌫'], {}, '1.'],
    ['backspace on empty', '', ['⌫', '3'], {}, '3'],
  ])('%s', async (_name, initial, keys, props, expected) => {
    const user = userEvent.setup();
    render(<Harness initial={initial} {...props} />);
    // A user-event click sends pointer down, pointer up and then a click, so the backspace rows
    // also show that one tap makes one edit: "1.5" becomes "1." and not "1".
    for (const k of keys) await user.click(screen.getByRole('button', { name: keyName(k) }));
    expect(amount()).toBe(expected);
  });
});

describe('AmountPad backspace hold', () => {
  // fireEvent and fake timers: the press is timed exactly, without the library's own waits.
  const setup = () => {
    // Fake timers must be in place before the press, or the hold would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    const onEdit = vi.fn();
    const view = render(<Harness initial="12.5" onEdit={onEdit} />);
    const key = screen.getByRole('button', { name: 'Backspace — hold to clear' });
    // `act` applies the state updates made by a timer before the next assertion; `void` keeps the
    // callback from returning a value.
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const down = () => fireEvent.pointerDown(key, { button: 0 });
    // A release fires pointer up and then a click, as in a browser. The detail of 1 marks a
    // pointer click, which the key must not count as a second backspace.
    const up = () => {
      fireEvent.pointerUp(key, { button: 0 });
      fireEvent.click(key, { detail: 1 });
    };
    return { onEdit, key, view, wait, down, up };
  };

  // 399 ms is one short of the limit, and the next millisecond fires the timer. The single
  // recorded edit, the empty text, shows that the release afterwards deletes nothing more.
  it('clears the value when held for 400 ms, with no edit on release', () => {
    const { onEdit, wait, down, up } = setup();
    down();
    wait(399);
    expect(onEdit).not.toHaveBeenCalled();
    wait(1);
    expect(amount()).toBe('');
    up();
    expect(onEdit.mock.calls).toEqual([['']]);
  });

  it('deletes one character on a tap', () => {
    const { onEdit, wait, down, up } = setup();
    down();
    wait(150);
    up();
    // Waiting past the 400 ms limit after the release shows that the tap cancelled the timer;
    // otherwise a second edit with an empty text would follow.
    wait(1000);
    expect(onEdit.mock.calls).toEqual([['12.']]);
    expect(amount()).toBe('12.');
  });

  // Each of the three endings must cancel the pending timer. After the pointer has left, the
  // release is still sent to the key, and finds no press to complete. The same `onEdit` serves all
  // three parts, so an edit from an earlier one would also fail the last check.
  it('makes no edit when the pointer leaves the key, the press is cancelled or the pad is removed', () => {
    const { onEdit, key, view, wait, down, up } = setup();
    down();
    fireEvent.pointerLeave(key);
    wait(1000);
    up();
    down();
    fireEvent.pointerCancel(key);
    wait(1000);
    expect(onEdit).not.toHaveBeenCalled();
    down();
    view.unmount();
    wait(1000);
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('takes Enter on the focused key as one backspace', async () => {
    vi.useRealTimers();
    const user = userEvent.setup();
    render(<Harness initial="12.5" />);
    screen.getByRole('button', { name: 'Backspace — hold to clear' }).focus();
    // Enter on a focused button makes a click with detail 0, the one kind of click the key acts
    // on.
    await user.keyboard('{Enter}');
    expect(amount()).toBe('12.');
  });
});

describe('AmountPad keyboard', () => {
  it('takes digits, "." and "," and Backspace from the window, but not from a text field', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.keyboard('1,5');
    expect(amount()).toBe('1.5');
    // From "1.5", Backspace gives "1.", the second point is refused, 7 gives "1.7" and x is not a
    // pad key.
    await user.keyboard('{Backspace}.7x');
    expect(amount()).toBe('1.7');
    await user.click(screen.getByRole('textbox', { name: 'memo' }));
    // These keys reach the window too, but their target is the memo input, so only the memo
    // changes: "42." loses its point again.
    await user.keyboard('42.{Backspace}');
    expect(amount()).toBe('1.7');
    expect(screen.getByRole('textbox', { name: 'memo' })).toHaveValue('42');
  });

  it('suppresses the default action of the keys it takes only', () => {
    render(<Harness />);
    const press = (key: string) => {
      // The event must bubble to reach the listener on the window, and be cancelable for
      // `defaultPrevented` to tell whether the pad took it.
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      act(() => void document.body.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect([press('3'), press(','), press('Backspace'), press('Enter'), press('a')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // The presses ran in array order: "3", "3.", then Backspace back to "3".
    expect(amount()).toBe('3');
  });

  it('ignores keys, clicks and the keyboard while disabled', async () => {
    const user = userEvent.setup();
    const onEdit = vi.fn();
    const { rerender } = render(<Harness initial="3" disabled onEdit={onEdit} />);
    const keys = within(screen.getByRole('group', { name: 'Amount number pad' })).getAllByRole('button');
    expect(keys.every((k) => (k as HTMLButtonElement).disabled)).toBe(true);
    for (const k of keys) await user.click(k);
    await user.keyboard('5{Backspace}');
    expect(onEdit).not.toHaveBeenCalled();
    // The state survives the rerender and `initial` is not read again, so the value is still "3"
    // and the key 5 makes "35".
    rerender(<Harness initial="3" onEdit={onEdit} />);
    await user.keyboard('5');
    expect(onEdit).toHaveBeenCalledWith('35');
  });
});
