// Benchmarks that drive app modules (which import style sheets and the design system) run under
// Vitest with the project's transforms: npx vitest run --config bench/vitest.config.ts
import { defineConfig } from 'vitest/config';
import base from '../vitest.config.ts';

export default defineConfig({ ...base, test: { ...base.test, include: ['bench/**/*.vbench.ts'], testTimeout: 30 * 60_000 } });
