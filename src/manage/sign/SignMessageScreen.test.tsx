// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { testWallet } from '../../../test/support/wallets';
import { SignMessageScreen } from './SignMessageScreen';

/**
 * The wallet whose session the screen signs with.
 */
const wallet = testWallet('signer');
/**
 * Supplies a well-formed address that did not make the signature.
 */
const other = testWallet('other');

/**
 * Each test mounts its own screen, so no field, tab or result carries over between them.
 */
function mount() {
  const user = userEvent.setup();
  render(<SignMessageScreen session={wallet} network="chipnet" onBack={() => {}} />);
  return user;
}

/**
 * Leaves the Verify tab open with its fields still to be filled by the caller. The signature has
 * to be read before the tab changes, because the Sign panel is removed then.
 */
async function signAndCarryOver(user: ReturnType<typeof userEvent.setup>, message: string) {
  // Sets the whole value in one event, so spaces and line breaks arrive exactly as given.
  fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: message } });
  await user.click(screen.getByRole('button', { name: 'Sign message' }));
  // `getByRole` does not wait: it throws if the signature is not drawn by the time the click
  // resolves.
  const signature = (screen.getByRole('textbox', { name: 'Signature (base64)' }) as HTMLTextAreaElement)
    .value;
  await user.click(screen.getByRole('tab', { name: 'Verify' }));
  return signature;
}

describe('SignMessageScreen', () => {
  it('disables signing without a message', () => {
    mount();
    expect(screen.getByRole('button', { name: 'Sign message' })).toBeDisabled();
  });

  it('a signature verifies with the same message and "Use my address"; one changed character does not', async () => {
    const user = mount();
    // Outer spaces and line breaks are deliberate: trimming the message on just one side would
    // make verification fail.
    const message = '  gm\nfrom a line break \n';
    const signature = await signAndCarryOver(user, message);
    const text = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(text, { target: { value: message } });
    // The padding checks that whitespace around a pasted signature is tolerated, unlike whitespace
    // in the message.
    fireEvent.change(screen.getByRole('textbox', { name: 'Signature' }), {
      target: { value: `  ${signature}\n` },
    });
    await user.click(screen.getByRole('button', { name: 'Use my address' }));
    await user.click(screen.getByRole('button', { name: 'Verify signature' }));
    expect(screen.getByRole('status')).toHaveTextContent('✓ Valid signature');

    // Only the message differs here; signature and address stay as they were.
    fireEvent.change(text, { target: { value: message.replace('gm', 'gn') } });
    await user.click(screen.getByRole('button', { name: 'Verify signature' }));
    expect(screen.getByRole('status')).toHaveTextContent('✗ Invalid signature');

    // The right message goes back first, so the address is the only wrong part.
    fireEvent.change(text, { target: { value: message } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), { target: { value: other.cashaddr } });
    await user.click(screen.getByRole('button', { name: 'Verify signature' }));
    expect(screen.getByRole('status')).toHaveTextContent('✗ Invalid signature');
  });

  it('a malformed address shows its error and the fail card; empty fields are refused', async () => {
    const user = mount();
    await user.click(screen.getByRole('tab', { name: 'Verify' }));
    await user.click(screen.getByRole('button', { name: 'Verify signature' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      '✗ Message, signature, and address are all required.',
    );
    // With all three fields filled, the run gets past the required-fields check and reaches the
    // address.
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'x' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Signature' }), { target: { value: 'AAAA' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), {
      target: { value: 'bchtest:qnotanaddress' },
    });
    await user.click(screen.getByRole('button', { name: 'Verify signature' }));
    // Matches just the mark the screen puts before each error, leaving the wording free to change.
    expect(screen.getByRole('alert')).toHaveTextContent('✗');
    // The error and the fail card must appear together.
    expect(screen.getByRole('status')).toHaveTextContent('✗ Invalid signature');
  });
});
