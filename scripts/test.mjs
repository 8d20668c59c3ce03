// npm test: every check and test, browser tests included.
import { ensureChromium } from './chromium.mjs';
import { bin, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();

run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
run(bin('biome'), ['ci', '.']);
run(bin('vitest'), ['run']);
run(bin('vite'), ['build', '--logLevel', 'warn']);
run(bin('playwright'), ['test']);
console.log('\nAll checks and tests passed.');
