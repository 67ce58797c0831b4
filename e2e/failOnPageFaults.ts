// Loaded before every browser test file (e2e/run.mjs): a test fails on any error its pages
// raised, and so does the file for errors raised after its last test.
import { after, afterEach } from 'node:test';

import { assertNoPageFaults } from './pageFaults';

afterEach(assertNoPageFaults);
after(assertNoPageFaults);
