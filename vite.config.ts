/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { bootScripts } from './scripts/vite-boot-scripts.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Vite inlines every VITE_ value into the bundle: a signing key must never reach a release.
  if (mode === 'production' && env.VITE_REGISTRY_ORACLE_KEY) {
    throw new Error(
      'VITE_REGISTRY_ORACLE_KEY is set: the registry oracle key never ships in a production build',
    );
  }
  return {
    plugins: [react(), bootScripts(env.VITE_KIOSK_NAME ?? '')],
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: { target: 'es2022', sourcemap: true },
    test: {
      globals: true,
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['./test/setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
    },
  };
});
