// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressCopyShare, COPIED_MS } from './CopyShareRow';

const ADDRESS = 'bchtest:qz6jet747un5m024svzsjl3h3er3suy7wg0arg5ce0';

// The first test installs fake timers and the Share tests replace `navigator`. Both are global, so
// they are undone after each test, whether it passed or failed, or the next one would inherit
// them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Receive's copy and share", () => {
  it('Copy says "Copied" for a moment', async () => {
    // `shouldAdvanceTime` lets the mocked clock follow real time, and user-event moves that same
    // clock for its own delays. Without this a click could wait on a timer that nobody advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const copied: string[] = [];
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // This copy resolves to undefined, which the component counts as success.
    render(<AddressCopyShare text={ADDRESS} copy={async (t) => void copied.push(t)} />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(copied).toEqual([ADDRESS]);
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Address copied.');
    // 1600 + 10 ms is just past the reset timer, and `act` applies the state change it makes.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS + 10));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });

  it('a refused copy says nothing', async () => {
    const user = userEvent.setup();
    // An explicit false is the one answer treated as a refusal, so the label and the status line
    // stay as they were.
    render(<AddressCopyShare text={ADDRESS} copy={async () => false} />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('Share without a share sheet copies instead and says so', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    const copied: string[] = [];
    const user = userEvent.setup();
    render(<AddressCopyShare text={ADDRESS} copy={async (t) => void copied.push(t)} />);
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(copied).toEqual([ADDRESS]);
    expect(screen.getByRole('status')).toHaveTextContent(
      'No share sheet in this browser — address copied instead.',
    );
  });

  it('Share with a share sheet hands it the address and copies nothing', async () => {
    // The sheet resolves normally, so the fallback copy must not run.
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share });
    const copied: string[] = [];
    const user = userEvent.setup();
    render(<AddressCopyShare text={ADDRESS} copy={async (t) => void copied.push(t)} />);
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith({ text: ADDRESS });
    expect(copied).toEqual([]);
  });
});
