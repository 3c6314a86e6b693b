/*
 * Draws a settings button that runs an update check on demand and shows the outcome in its own
 * subtitle. A press clears the last outcome, awaits the check and turns its result into a
 * sentence; with no outcome to show, the subtitle tells whether the build has a release channel.
 * An available version is only announced here, with a pointer to the banner for installing it.
 */
import { useState } from 'react';
import styles from './Update.module.css';
import type { UpdateCheckResult } from './update-service';
import { useUpdateCheck, useUpdateService } from './useUpdateCheck';

function outcomeText(result: UpdateCheckResult, currentVersion: string): string | null {
  switch (result.kind) {
    case 'available':
      return `v${result.manifest.version} is available. Scroll to the top banner to install.`;
    case 'current':
      return `You are on the latest version (${currentVersion}).`;
    case 'error':
      return result.message;
    // Other kinds have no sentence, and null brings the default subtitle back.
    default:
      return null;
  }
}

/** The settings row that asks the release channel now. */
export function CheckForUpdatesRow() {
  const { appVersion, hasReleaseChannel } = useUpdateService();
  const { isNative, checkNow } = useUpdateCheck();
  const [checking, setChecking] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);

  const press = async () => {
    // Needed because aria-disabled, unlike disabled, still lets clicks through.
    if (checking) return;
    setOutcome(null);
    setChecking(true);
    try {
      setOutcome(outcomeText(await checkNow(), appVersion.version));
    } finally {
      setChecking(false);
    }
  };

  const subtitle = checking
    ? 'Contacting the release channel…'
    : (outcome ??
      (hasReleaseChannel
        ? `Compares this build (${appVersion.version}) against the release channel.`
        : `This build (${appVersion.version}) has no release channel to compare against.`));
  return (
    <button
      type="button"
      className={styles.row}
      aria-disabled={checking}
      style={checking ? { opacity: 0.6 } : undefined}
      onClick={() => void press()}
    >
      <span aria-hidden="true">↻</span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>Check for updates</span>
        <span className={styles.rowSub}>{subtitle}</span>
      </span>
      <span aria-hidden="true">{isNative ? '↓' : '↻'}</span>
    </button>
  );
}
