// `npm run devnet`: ports from DEVNET_PORTS (comma-separated), block interval from DEVNET_BLOCK_SECONDS.
import { DEVNET_PORTS, startDevnet } from './devnet';

const ports = process.env.DEVNET_PORTS?.split(',').map((p) => Number(p.trim())) ?? DEVNET_PORTS;
const blockSeconds = process.env.DEVNET_BLOCK_SECONDS ? Number(process.env.DEVNET_BLOCK_SECONDS) : 5;

startDevnet({ ports, blockSeconds }).then(
  (devnet) => {
    const stop = () => {
      void devnet.stop().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err: unknown) => {
    console.error('devnet failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
