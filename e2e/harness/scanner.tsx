// Test-only page: mounts the scanner modal alone and records what it hands back and which camera
// tracks are still live. Built by e2e/scanner.e2e.ts into a temporary folder, never into dist/.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/styles.css';
import { QrScannerModal, QrScannerServicesProvider } from '../../src/ui/widgets/QrScannerModal';

interface HarnessRecord {
  results: { text: string; liveTracks: number }[];
  cancels: number;
  streams: MediaStream[];
}

const record: HarnessRecord = { results: [], cancels: 0, streams: [] };
(window as unknown as { __scanner: HarnessRecord }).__scanner = record;

const liveTracks = () =>
  record.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;

// "?camera=never": a camera request that never answers, so only the paste path can deliver.
const never = new URLSearchParams(location.search).get('camera') === 'never';
const mediaDevices = {
  getUserMedia: async (constraints?: MediaStreamConstraints) => {
    if (never) return new Promise<MediaStream>(() => {});
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    record.streams.push(stream);
    return stream;
  },
};

function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <QrScannerServicesProvider value={{ isNative: () => false, mediaDevices }}>
      <button type="button" onClick={() => setOpen(true)}>
        Open scanner
      </button>
      <QrScannerModal
        open={open}
        hint="Point the camera at a payment code"
        onResult={(text) => {
          record.results.push({ text, liveTracks: liveTracks() });
          setOpen(false);
        }}
        onCancel={() => {
          record.cancels++;
          setOpen(false);
        }}
      />
    </QrScannerServicesProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
