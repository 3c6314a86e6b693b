/*
 * Shows the preset derivation paths and a custom path as one radio group, with an optional check
 * of which path has history. useDerivationChooser holds the choice, the derived addresses and the
 * probe results, while the component draws them and reports each change of the selection to the
 * parent. A null selection travels the same way, so the parent learns when no valid path is
 * chosen.
 */
import { useEffect, useRef } from 'react';
import type { HdSecret } from '../../keys';
import type { Network } from '../../util/network';
import { useDerivationChooser } from './useDerivationChooser';
import type { HistoryProbe } from './detect';

export interface DerivationPathChooserProps {
  network: Network;
  secret: HdSecret;
  historyProbe: HistoryProbe | null;
  chosenPath: string;
  /** Each valid selection; null while none is valid (the import is then blocked). */
  onChange(path: string | null): void;
}

export function DerivationPathChooser(props: DerivationPathChooserProps) {
  const c = useDerivationChooser(props);
  // Holds the latest callback, so the reporting effect can depend on the selection alone and a
  // parent that passes a new function on each render does not trigger it.
  const onChange = useRef(props.onChange);
  // Has no dependency list and stands before the reporting effect: effects run in order of
  // declaration, so a report reaches the callback of the current render.
  useEffect(() => {
    onChange.current = props.onChange;
  });
  // Starts as undefined, which differs from null, so a first selection of null is reported too.
  const reported = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    // Stops a repeat report when the effect runs again with the same selection, as on a Strict
    // Mode mount.
    if (reported.current !== c.selection) {
      reported.current = c.selection;
      onChange.current(c.selection);
    }
  }, [c.selection]);

  // Null results mean that no probe outcome exists yet, which must not read as "no funds".
  const noneFunded = c.results !== null && c.results.every((r) => r.totalHistory === 0);
  return (
    <div role="group" aria-label="Derivation path">
      {c.presets.map((preset) => {
        // Matched by path and label; before a probe there is no result and the row falls back to
        // c.addresses.
        const result = c.results?.find(
          (r) => r.preset.path === preset.path && r.preset.label === preset.label,
        );
        // Custom mode wins: typing a preset's own path leaves that preset unmarked, so only one
        // radio is checked.
        const chosen = !c.customMode && c.chosenPath === preset.path;
        return (
          <button
            key={preset.label}
            type="button"
            role="radio"
            aria-checked={chosen}
            aria-label={preset.label}
            onClick={() => c.pickPreset(preset.path)}
          >
            <span>{chosen ? '●' : '○'}</span> <strong>{preset.label}</strong>
            <span>
              {preset.path} · {preset.subtitle}
            </span>
            <span>{result?.firstAddress || c.addresses[preset.path] || ''}</span>
            {result && (
              <span>
                {result.totalHistory === 0
                  ? 'no activity'
                  : `✓ ${result.totalHistory} tx across ${result.hits} ${result.hits === 1 ? 'address' : 'addresses'}`}
              </span>
            )}
          </button>
        );
      })}
      <button
        type="button"
        role="radio"
        aria-checked={c.customMode}
        aria-label="Custom path"
        onClick={c.pickCustom}
      >
        <span>{c.customMode ? '●' : '○'}</span> <strong>Custom path</strong>
        <span>Enter any BIP-32 path your source wallet used</span>
      </button>
      {c.customMode && (
        <>
          <input
            aria-label="Custom derivation path"
            placeholder="m/44'/.../..."
            spellCheck={false}
            autoComplete="off"
            value={c.customPath}
            onChange={(e) => c.setCustomPath(e.target.value)}
          />
          {c.customError ? (
            <p>! {c.customError}</p>
          ) : (
            c.addresses[c.customPath] && <p>→ {c.addresses[c.customPath]}</p>
          )}
        </>
      )}
      {c.selection === null && (
        <p role="alert">
          ! Pick a preset or fix the custom path — Import is blocked until a valid path is selected.
        </p>
      )}
      {c.probeAvailable && (
        <>
          <button type="button" disabled={c.probing} onClick={() => void c.probe()}>
            {c.probing ? 'Checking Electrum…' : 'Check which path has my funds'}
          </button>
          {c.probeError && <p>! {c.probeError}</p>}
          {c.fingerprint && (
            <p>
              Master fingerprint: <code>{c.fingerprint}</code>. Compare against your source wallet&apos;s
              &quot;Show keys&quot; screen — a match proves the seed matches.
            </p>
          )}
          {noneFunded && (
            <p>
              None of these paths has funds. The wallet may use another path (try Custom), or it may genuinely
              be empty.
            </p>
          )}
        </>
      )}
    </div>
  );
}
