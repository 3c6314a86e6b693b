/** What the system prompt shows. */
export interface BiometricPrompt {
  reason: string;
  title: string;
  subtitle: string;
  negativeButtonText: string;
}

export interface BiometricCredential {
  username: string;
  password: string;
}

/** The system's biometric credential store. */
export interface BiometricCredentials {
  /** Biometry only: a device-credential fall-back does not count. */
  isAvailable(): Promise<boolean>;
  /** Saves the credential so that any enrolled biometry can release it. */
  save(server: string, credential: BiometricCredential): Promise<void>;
  isSaved(server: string): Promise<boolean>;
  /** Shows the prompt and returns the credential; rejects when the user cancels or fails. */
  read(server: string, prompt: BiometricPrompt): Promise<BiometricCredential>;
  delete(server: string): Promise<void>;
}

type NativeBiometricModule = Pick<
  typeof import('@capgo/capacitor-native-biometric'),
  'NativeBiometric' | 'AccessControl'
>;

/** Biometric credentials through the Capacitor plugin, loaded on first use. */
export function capacitorBiometrics(
  load: () => Promise<NativeBiometricModule> = () => import('@capgo/capacitor-native-biometric'),
): BiometricCredentials {
  let mod: Promise<NativeBiometricModule> | undefined;
  const get = () => (mod ??= load());
  return {
    async isAvailable() {
      const { NativeBiometric } = await get();
      return (await NativeBiometric.isAvailable({ useFallback: false })).isAvailable === true;
    },
    async save(server, { username, password }) {
      const { NativeBiometric, AccessControl } = await get();
      await NativeBiometric.setCredentials({
        server,
        username,
        password,
        accessControl: AccessControl.BIOMETRY_ANY,
      });
    },
    async isSaved(server) {
      const { NativeBiometric } = await get();
      return (await NativeBiometric.isCredentialsSaved({ server })).isSaved === true;
    },
    async read(server, prompt) {
      const { NativeBiometric } = await get();
      const { username, password } = await NativeBiometric.getSecureCredentials({ server, ...prompt });
      return { username, password };
    },
    async delete(server) {
      const { NativeBiometric } = await get();
      await NativeBiometric.deleteCredentials({ server });
    },
  };
}

/** In-memory biometric store for tests: availability, a cancelled prompt and failures are switches. */
export class FakeBiometrics implements BiometricCredentials {
  available = true;
  /** When set, the prompt fails with this reason (a cancel, "Use PIN instead", a lockout). */
  promptFailure: string | null = null;
  failAll: string | null = null;
  readonly saved = new Map<string, BiometricCredential>();
  readonly prompts: BiometricPrompt[] = [];

  private check(): void {
    if (this.failAll !== null) throw new Error(this.failAll);
  }

  async isAvailable(): Promise<boolean> {
    this.check();
    return this.available;
  }

  async save(server: string, credential: BiometricCredential): Promise<void> {
    this.check();
    this.saved.set(server, { ...credential });
  }

  async isSaved(server: string): Promise<boolean> {
    this.check();
    return this.saved.has(server);
  }

  async read(server: string, prompt: BiometricPrompt): Promise<BiometricCredential> {
    this.check();
    this.prompts.push(prompt);
    if (this.promptFailure !== null) throw new Error(this.promptFailure);
    const credential = this.saved.get(server);
    if (!credential) throw new Error('No protected credentials found');
    return { ...credential };
  }

  async delete(server: string): Promise<void> {
    this.check();
    this.saved.delete(server);
  }
}
