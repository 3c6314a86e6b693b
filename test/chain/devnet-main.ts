// `npm run devnet`: ports from DEVNET_PORTS (comma-separated), block interval from DEVNET_BLOCK_SECONDS.
// With `--services` (`npm run devnet:services`) the project's stand-ins start beside it and the
// settings for `npm start` are printed.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEVNET_CHAIN_FILE, writeDevnetChainFile } from '../../scripts/devnet-chain-file';
import { DEVNET_PORTS, devnetChainOf, faucetLine, startDevnet } from './devnet';
import type { DevnetServices } from './devnet-services';

const ports = process.env.DEVNET_PORTS?.split(',').map((p) => Number(p.trim())) ?? DEVNET_PORTS;
const blockSeconds = process.env.DEVNET_BLOCK_SECONDS ? Number(process.env.DEVNET_BLOCK_SECONDS) : 5;

// beside package.json, where `DEVNET=1 npm start` looks for it
const chainFile = fileURLToPath(new URL(`../../${DEVNET_CHAIN_FILE}`, import.meta.url));

const withServices = process.argv.includes('--services');
if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
  console.error(`DEVNET_PORTS: "${process.env.DEVNET_PORTS}" is not a comma-separated list of ports`);
  process.exit(1);
}

startDevnet({ ports, blockSeconds, chainFile }).then(
  async (devnet) => {
    let services: DevnetServices | undefined;
    const stop = () => {
      void (services?.stop() ?? Promise.resolve()).then(() => devnet.stop()).then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (withServices) {
      console.log('');
      console.log('starting the stand-ins (registry and demo assets, relays, bridge)…');
      const { startDevnetServices, startCommandOf } = await import('./devnet-services');
      try {
        services = await startDevnetServices(devnet.handle);
      } catch (err) {
        console.error('the stand-ins failed to start:', err instanceof Error ? err.message : err);
        await devnet.stop();
        process.exit(1);
      }
      // the chain file carries the settings too: a running `DEVNET=1 npm start` restarts with them
      writeDevnetChainFile(chainFile, { ...devnetChainOf(devnet.handle), services: services.settings });
      for (const line of services.lines) console.log(line);
      console.log('');
      console.log('`DEVNET=1 npm start` takes these settings from the chain file; to give them yourself');
      console.log('(another checkout, a build), this is the line:');
      console.log('');
      console.log(startCommandOf(services.settings));
      console.log('');
    }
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
