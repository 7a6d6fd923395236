import { defineConfig } from '@playwright/test';

// The real-tunnel suite in Chromium (root, openvpn). Each test file gets its own lab through the
// `tunnel` fixture (e2e/tunnel/tunnel_suite.ts): server and client namespaces, the host started
// inside the client namespace and Chromium launched there too, so the page reaches the host over
// that namespace's loopback. Two files run at a time: their labs share no name, address or
// namespace (each is named after its worker's process).
export default defineConfig({
  testDir: 'e2e/tunnel',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/playwright-tunnel',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
});
