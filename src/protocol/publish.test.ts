import { describe, expect, it } from 'vitest';
import { treasuryTokenAddress } from './publish';

describe('treasury token address', () => {
  it('encodes a P2PKH script as a token-aware chipnet address', () => {
    expect(treasuryTokenAddress('76a914' + '00'.repeat(20) + '88ac')).toMatch(/^bchtest:z/);
  });
  it.each([
    ['a P2SH script', 'a914' + '00'.repeat(20) + '87'],
    ['a script one byte short', '76a914' + '00'.repeat(19) + '88ac'],
    ['not hex', '76a914' + 'zz'.repeat(20) + '88ac'],
  ])('refuses %s', (_name, hex) => {
    expect(() => treasuryTokenAddress(hex)).toThrow('treasuryLockingBytecode must be a 25-byte P2PKH script');
  });
});
