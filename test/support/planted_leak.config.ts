// The suite's own configuration, running only the planted leak.

import { defineConfig } from 'vitest/config';
import suite from '../../vitest.config';

export default defineConfig({ ...suite, test: { ...suite.test, include: ['test/support/planted_leak.fixture.ts'] } });
