/*
 * Shows a card that leads to the system's battery settings and can be dismissed for good. The
 * dismissal lives in storage, and a local copy of it hides the card at once.
 */
import { useState } from 'react';
import type { AppLauncher } from '../../platform/appLauncher';
import type { StorageLike } from '../../util/storage';
import styles from '../Manage.module.css';
import {
  BATTERY_REASON,
  defaultAppLauncher,
  dismissBatteryNote,
  openBatterySettings,
  readBatteryNoteDismissed,
} from './settings-model';

export interface BatteryNoteProps {
  launcher?: AppLauncher;
  storage?: StorageLike | null;
}

/** Only on Android, until dismissed: asks the user to let the app run unrestricted. */
export function BatteryNote({ launcher = defaultAppLauncher(), storage }: BatteryNoteProps) {
  // Storage is read only on the first render; later renders rely on the state.
  const [dismissed, setDismissed] = useState(() => readBatteryNoteDismissed(storage));
  // Stays below useState, since React needs the same hooks to run on every render.
  if (!launcher.isNativeAndroid() || dismissed) return null;
  return (
    <aside className={styles.card} aria-label="Let Tolvane run unrestricted">
      <b>Let Tolvane run unrestricted</b>
      <p className={styles.note}>{BATTERY_REASON}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => void openBatterySettings(launcher)}>
          Open battery settings
        </button>
        <button
          type="button"
          className={styles.button}
          onClick={() => {
            // The stored mark covers later mounts, while the state below covers this one.
            dismissBatteryNote(storage);
            setDismissed(true);
          }}
        >
          Dismiss
        </button>
      </div>
    </aside>
  );
}
