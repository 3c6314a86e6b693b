// Test support: the native update installer played by Node, saving packages into a temporary folder.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  InstallerListenerHandle,
  UpdateInstallerPlugin,
  UpdateProgress,
} from '../../src/platform/updateInstaller';

/**
 * Packages are fetched for real and land in one temporary folder made by create(); call dispose()
 * at the end to remove it with everything saved there.
 */
export class FakeUpdateInstaller implements UpdateInstallerPlugin {
  /** Paths handed to `openInstall`, in order. */
  readonly opened: string[] = [];
  readonly downloads: { url: string; sha256: string; filename: string }[] = [];
  readonly deleted: string[] = [];
  private readonly listeners = new Set<(p: UpdateProgress) => void>();
  /** Progress events sent before the bytes arrive, as a server would. */
  scriptedProgress: UpdateProgress[] = [];
  /** When set, the download waits for this before it finishes. */
  gate: Promise<void> | null = null;

  private constructor(readonly dir: string) {}

  static async create(): Promise<FakeUpdateInstaller> {
    return new FakeUpdateInstaller(await mkdtemp(join(tmpdir(), 'tolvane-update-')));
  }

  async downloadApk(request: { url: string; sha256: string; filename: string }): Promise<{ path: string }> {
    // Recorded before the fetch, so a request that fails still shows up in the list.
    this.downloads.push(request);
    const res = await fetch(request.url);
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    for (const p of this.scriptedProgress) this.emit(p);
    // The closing event carries the real byte count; total is 0 when the answer has no
    // content-length header.
    this.emit({ written: bytes.length, total: Number(res.headers.get('content-length') ?? 0) });
    // The wait falls after the last progress event and before the write, so a held gate leaves the
    // caller at full progress with no package on disk.
    if (this.gate) await this.gate;
    const path = join(this.dir, request.filename);
    await writeFile(path, bytes);
    return { path };
  }

  async readApk({ path, offset, length }: { path: string; offset: number; length: number }) {
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      // A read near the end returns fewer bytes than asked: with 10 bytes on disk, offset 8 and
      // length 4 give bytesRead 2, and the subarray drops the two unused zero bytes.
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return { data: buffer.subarray(0, bytesRead).toString('base64') };
    } finally {
      await file.close();
    }
  }

  async deleteApk({ path }: { path: string }): Promise<void> {
    this.deleted.push(path);
    // With force, a path that is already gone counts as deleted instead of rejecting.
    await rm(path, { force: true });
  }

  async openInstall({ path }: { path: string }): Promise<void> {
    await readFile(path); // the system installer needs the file to be there
    this.opened.push(path);
  }

  async addListener(
    _event: 'progress',
    listener: (p: UpdateProgress) => void,
  ): Promise<InstallerListenerHandle> {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  emit(progress: UpdateProgress): void {
    // Runs over a copy, so listeners added or removed during the call don't change who gets this
    // event.
    for (const l of [...this.listeners]) l(progress);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
