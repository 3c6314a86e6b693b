/*
 * Turns the announced release and the state of its background download into one view for the
 * banner, and hands out the actions behind its buttons. The view is worked out anew on each render
 * from the service's two stores, while step and installError are local state that follow just the
 * install started by main. A package already downloaded goes through install instead, which leaves
 * that local state alone.
 */
import { useState } from 'react';
import type { UpdateProgress } from '../../platform/updateInstaller';
import { packageFileName, type ReleaseManifest, type UpdatePackageRequest } from './update-service';
import { useDownloadState, useUpdateAvailability, useUpdateCheck, useUpdateService } from './useUpdateCheck';

export type InstallStep = 'idle' | 'downloading' | 'installing' | 'error';

const MB = 1_048_576;
const mb = (bytes: number) => String(Math.round((bytes / MB) * 10) / 10);

/** "25%  (5 / 20 MB)", "25%" without sizes, "Downloading…" without a percentage. */
export function downloadProgressText(progress: UpdateProgress | null): {
  text: string;
  percent: number | null;
} {
  // Written as a negated comparison so that a NaN total is caught along with zero, and the
  // division below stays finite.
  if (!progress || !(progress.total > 0)) return { text: 'Downloading…', percent: null };
  // 5,242,880 of 20,971,520 bytes gives 0.25, so 25. The cap holds the percentage at 100 if more
  // than the total was written; the MB figures are not capped.
  const percent = Math.min(100, Math.round((progress.written / progress.total) * 100));
  return { text: `${percent}%  (${mb(progress.written)} / ${mb(progress.total)} MB)`, percent };
}

export type BannerView =
  | { kind: 'hidden' }
  | { kind: 'progress'; manifest: ReleaseManifest; text: string; percent: number | null }
  | { kind: 'ready'; manifest: ReleaseManifest }
  | {
      kind: 'offer';
      manifest: ReleaseManifest;
      mainLabel: 'Reload' | 'Retry' | 'Download';
      /** The background download's failure, shown while the step is idle. */
      backgroundError: string | null;
    };

/** State and actions of the update banner. */
export function useUpdateBanner() {
  const service = useUpdateService();
  // the banner is always rendered, so its check runs from app start
  useUpdateCheck();
  const availability = useUpdateAvailability();
  const download = useDownloadState();
  // the announcement the user put off; a later announcement shows again
  const [dismissedFor, setDismissedFor] = useState<object | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  const [step, setStep] = useState<InstallStep>('idle');
  const [installError, setInstallError] = useState('');

  const native = service.isNative();
  let view: BannerView = { kind: 'hidden' };
  let manifest: ReleaseManifest | null = null;
  // The dismissal is compared by object identity, not by version, so a new announcement object
  // shows the banner again even for the same release.
  if (availability.kind === 'available' && availability !== dismissedFor) {
    manifest = availability.manifest;
    const m = manifest;
    const nativeInstall = native && !!m.apk && service.hasUpdateInstaller();
    // Download states without a version, or for another release, count as not being for this one,
    // and the view falls through to the offer.
    const forThis = 'version' in download && download.version === m.version;
    if (nativeInstall && forThis && download.kind === 'downloading') {
      view = { kind: 'progress', manifest: m, ...downloadProgressText(download.progress) };
    } else if (nativeInstall && forThis && download.kind === 'ready') {
      view = { kind: 'ready', manifest: m };
    } else {
      const failed = nativeInstall && forThis && download.kind === 'error';
      view = {
        kind: 'offer',
        manifest: m,
        mainLabel: !native ? 'Reload' : failed ? 'Retry' : 'Download',
        backgroundError: failed && download.kind === 'error' ? download.message : null,
      };
    }
  }

  const later = () => {
    if (!manifest) return;
    service.dismissUpdate(manifest.version);
    service.download.reset();
    service.availability.reset();
    // This is the object captured at render, so the resets above do not change what is remembered
    // as dismissed.
    setDismissedFor(availability);
    setNotesOpen(false);
  };

  const install = async () => {
    try {
      await service.installDownloadedUpdate();
    } catch (error) {
      service.reportError('update:openInstall', error, { targetVersion: manifest?.version });
    }
  };

  const main = async () => {
    if (!manifest) return;
    if (!native) {
      service.page.reload();
      return;
    }
    const apk = manifest.apk;
    if (!apk) return;
    if (!service.hasUpdateInstaller()) {
      // Without an installer the package is opened outside the app, and step stays as it was.
      service.page.openExternal(apk.fallbackUrl ?? apk.url);
      return;
    }
    setStep('downloading');
    setInstallError('');
    const request: UpdatePackageRequest = {
      url: apk.url,
      sha256: apk.sha256,
      filename: packageFileName(manifest.version),
    };
    if (apk.fallbackUrl) request.fallbackUrl = apk.fallbackUrl;
    try {
      await service.installUpdateFromUrl(request);
      // Reached once the service call has resolved; a rejection skips it and ends in the error
      // step.
      setStep('installing');
    } catch (error) {
      const r = service.reportError('update:install', error, {
        url: apk.url,
        fallbackUrl: apk.fallbackUrl,
        sha256: apk.sha256,
        targetVersion: manifest.version,
      });
      setStep('error');
      setInstallError(`${r.id} — ${r.message}`);
    }
  };

  // Starts no download itself: it clears the failure and returns to idle, from where main can run
  // again.
  const retry = () => {
    setStep('idle');
    setInstallError('');
  };

  return {
    view,
    notesOpen,
    toggleNotes: () => setNotesOpen((o) => !o),
    step,
    installError,
    later,
    install,
    main,
    retry,
  };
}
