import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tiers run by `vitest run`: unit (Node), component (happy-dom) and, when asked for with
// --project tunnel or --project service, the real-tunnel tier (root and openvpn needed) and the
// system service in a booted container.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.tunnel.test.ts', '**/*.service.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'tunnel',
          environment: 'node',
          include: ['host/**/*.tunnel.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // The system service in a booted container (root, systemd-nspawn, debootstrap).
          name: 'service',
          environment: 'node',
          include: ['host/**/*.service.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
