/*
 * Lets the user choose a derivation path from the network's presets or type one, and shows the
 * address each path leads to. Addresses are derived again whenever the secret, network or custom
 * path changes, while the history probe runs on request and may move the selection to its best
 * result. Both rely on the same preset list, and the screen reads the outcome from selection,
 * which is null while a custom path is invalid.
 */
import { useEffect, useRef, useState } from 'react';
import { deriveAtPath, type HdSecret } from '../../keys';
import type { Network } from '../../util/network';
import {
  CUSTOM_PATH_DEFAULT,
  bestProbeResult,
  derivationPresetsFor,
  probeDerivationPresets,
  seedBytesOf,
  validateCustomPath,
  type DerivationPreset,
  type HistoryProbe,
  type PresetProbeResult,
} from './detect';

interface ChooserInputs {
  network: Network;
  secret: HdSecret;
  historyProbe: HistoryProbe | null;
  chosenPath: string;
}

/**
 * Turns the secret into a comparable string, so a new object with equal contents does not restart
 * the derivation. The prefixes keep a hex seed and a mnemonic apart.
 */
function secretKey(secret: HdSecret): string {
  return secret.kind === 'hex-seed'
    ? `h:${secret.seedHex}`
    : `m:${secret.mnemonic}\u0000${secret.passphrase ?? ''}`;
}

export function useDerivationChooser({ network, secret, historyProbe, chosenPath: given }: ChooserInputs) {
  const presets = derivationPresetsFor(network);
  // A given path that matches no preset opens in custom mode with that path filled in; the first
  // preset then waits as the choice for leaving custom mode.
  const startsCustom = !presets.some((p) => p.path === given);
  const [customMode, setCustomMode] = useState(startsCustom);
  const [customPath, setCustomPathState] = useState(startsCustom ? given : CUSTOM_PATH_DEFAULT);
  const [chosenPath, setChosenPath] = useState(startsCustom ? presets[0]!.path : given);
  const [addresses, setAddresses] = useState<Record<string, string>>({});
  const [results, setResults] = useState<PresetProbeResult[] | null>(null);
  const [fingerprint, setFingerprint] = useState('');
  const [probeError, setProbeError] = useState('');
  const [probing, setProbing] = useState(false);
  const prefillRun = useRef(0);
  const key = secretKey(secret);
  const secretRef = useRef(secret);
  // Declared ahead of the prefill effect because effects run in order: the ref must hold the new
  // secret before the derivation reads it.
  useEffect(() => {
    secretRef.current = secret;
  });

  const customError = validateCustomPath(customPath);
  const selection = customMode ? (customError === null ? customPath : null) : chosenPath;

  // address prefill: every preset path, and the custom path when valid
  useEffect(() => {
    const run = ++prefillRun.current;
    const paths = derivationPresetsFor(network).map((p) => p.path);
    if (customMode && validateCustomPath(customPath) === null) paths.push(customPath);
    void (async () => {
      let seed: Uint8Array | undefined;
      const found: Record<string, string> = {};
      try {
        seed = await seedBytesOf(secretRef.current);
        for (const path of paths) {
          try {
            const keys = await deriveAtPath(seed, network, path);
            // Only the address is needed, so the private key is wiped as soon as it is derived;
            // the seed follows in the finally block, also after a failure.
            keys.privateKey.fill(0);
            found[path] = keys.cashaddr;
          } catch {
            // an underivable path shows no address
          }
        }
      } catch {
        // no seed, no addresses
      } finally {
        seed?.fill(0);
      }
      // A slower, older run must not overwrite the addresses of a newer one.
      if (run === prefillRun.current) setAddresses(found);
    })();
  }, [key, network, customMode, customPath]);

  function pickPreset(path: string) {
    setCustomMode(false);
    setChosenPath(path);
  }

  function pickCustom() {
    setCustomMode(true);
  }

  async function probe() {
    if (!historyProbe || probing) return;
    setResults(null);
    setFingerprint('');
    setProbeError('');
    setProbing(true);
    // Copied so that adding the custom entry leaves the preset list itself unchanged.
    const wanted: DerivationPreset[] = [...presets];
    const custom = customMode && customError === null ? customPath : null;
    if (custom) wanted.push({ label: 'Custom', subtitle: custom, path: custom });
    try {
      const out = await probeDerivationPresets({ secret, network, presets: wanted, probe: historyProbe });
      setResults(out.presets);
      setFingerprint(out.masterFingerprint);
      const best = bestProbeResult(out.presets);
      if (best) {
        // The label identifies the entry added above. When a preset wins while custom mode is on,
        // the results show it but the typed path stays selected.
        if (best.preset.label === 'Custom') {
          setCustomMode(true);
          setCustomPathState(best.preset.path);
        } else if (!customMode) {
          setChosenPath(best.preset.path);
        }
      }
    } catch (err) {
      setProbeError(err instanceof Error ? err.message : String(err));
    } finally {
      setProbing(false);
    }
  }

  return {
    presets,
    customMode,
    customPath,
    setCustomPath: setCustomPathState,
    customError,
    chosenPath,
    selection,
    addresses,
    results,
    fingerprint,
    probeError,
    probing,
    probeAvailable: historyProbe !== null,
    pickPreset,
    pickCustom,
    probe,
  };
}
