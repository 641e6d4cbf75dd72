/*
 * Starts the service on an existing folder and checks that its permissions are tightened.
 */
import assert from 'node:assert/strict';
import { chmodSync, rmSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';

import { startTestService, tempDir } from '../helpers';

describe('the data folder', () => {
  it('is made owner-only even when it already exists with wider rights', async () => {
    const dataDir = tempDir();
    try {
      // Widened explicitly, so a pass cannot come from rights the folder already had.
      chmodSync(dataDir, 0o755);
      const svc = await startTestService({}, dataDir);
      await svc.close();
      // The mask keeps only the permission bits.
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
