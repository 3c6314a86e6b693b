// `npm run devnet`: ports from DEVNET_PORTS (comma-separated), block interval from DEVNET_BLOCK_SECONDS.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEVNET_CHAIN_FILE } from '../../scripts/devnet-chain-file';
import { DEVNET_PORTS, faucetLine, startDevnet } from './devnet';

const ports = process.env.DEVNET_PORTS?.split(',').map((p) => Number(p.trim())) ?? DEVNET_PORTS;
const blockSeconds = process.env.DEVNET_BLOCK_SECONDS ? Number(process.env.DEVNET_BLOCK_SECONDS) : 5;

// beside package.json, where `DEVNET=1 npm start` looks for it
const chainFile = fileURLToPath(new URL(`../../${DEVNET_CHAIN_FILE}`, import.meta.url));

startDevnet({ ports, blockSeconds, chainFile }).then(
  (devnet) => {
    const stop = () => {
      void devnet.stop().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // the faucet: each address typed into this terminal is funded
    createInterface({ input: process.stdin }).on('line', (line) => {
      faucetLine(devnet.handle, line).then(
        (answer) => answer && console.log(answer),
        (err: unknown) => console.error('  faucet failed:', err instanceof Error ? err.message : err),
      );
    });
  },
  (err: unknown) => {
    console.error('devnet failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
