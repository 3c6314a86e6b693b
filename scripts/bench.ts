/**
 * `npm run bench`: speed figures, each the median of several runs measured side by side with its
 * baseline in the same run. A section per subsystem; add yours to the list below.
 */
import { runSections, type Section } from './bench/harness';
import { appRootSection } from './bench/app-root';
import { discoverySection } from './bench/discovery';
import { walletSwitchSection } from './bench/switch';
import { evmStandInSection } from './bench/evm';
import { keySections } from './bench/keys';
import { manageSections } from './bench/manage';
import { provenBalanceSection } from './bench/proven-balance';
import { bigSendActivitySection, signingSection } from './bench/signing';

const sections: Section[] = [
  ...keySections,
  ...manageSections,
  discoverySection(),
  walletSwitchSection(),
  appRootSection(),
  provenBalanceSection(),
  signingSection(),
  bigSendActivitySection(),
  evmStandInSection(),
];

const met = await runSections(sections, (line) => console.log(line));
if (!met) {
  console.log('some targets were missed');
  process.exitCode = 1;
}
