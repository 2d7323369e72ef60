// `npm run test:e2e`: makes sure chromium is there, then runs the browser tests.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.ts';

let chromium: string;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
