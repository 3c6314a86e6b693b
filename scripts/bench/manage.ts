/*
 * Gives the harness a single figure: scanLegacyPaths run on a fixed mnemonic with a callback that
 * resolves to 0, so no network wait enters the time.
 */
import { scanLegacyPaths } from '../../src/manage/scan/scan';
import type { Figure, Section } from './harness';

const ABOUT = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The fund scan's own cost: 6000 addresses derived and asked of a history that answers at once. */
export const manageSections: Section[] = [
  {
    name: 'wallet management',
    async setup(): Promise<Figure[]> {
      return [
        {
          name: 'legacy-path fund scan of an unused seed (6000 addresses)',
          units: 6000,
          maxMs: 2.5,
          subject: {
            label: 'scanLegacyPaths',
            async run() {
              const result = await scanLegacyPaths(
                { kind: 'mnemonic', mnemonic: ABOUT },
                { network: 'chipnet' },
                async () => 0,
              );
              // The harness is told 6000 units whatever happens, so a scan that covered fewer
              // addresses must fail here, not pass as fast.
              if (result.scanned !== 6000) throw new Error(`scanned ${result.scanned}`);
            },
          },
        },
      ];
    },
  },
];
