// Started as root, nginx's workers drop to another user: a build that user
// cannot reach answers 404 to every request, so such a build is served from a
// copy (see startNginx).
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openToOthers } from '../../../drivers/nginx_server';
import { makeTemporaryFolder, removeTemporaryFolder } from '../../../drivers/temp_folder';

describe('a build that the workers of an nginx started as root can serve', () => {
  it.each([
    ['open, under open folders', 0o755, 0o755, true],
    ['open, under a folder others may only pass through', 0o711, 0o755, true],
    ['closed to others', 0o755, 0o700, false],
    ['open, under a private folder', 0o700, 0o755, false],
  ])('%s', (_case, parentMode, folderMode, open) => {
    const parent = makeTemporaryFolder('tovrin-open-test-');
    try {
      const folder = join(parent, 'build');
      mkdirSync(folder);
      chmodSync(folder, folderMode);
      chmodSync(parent, parentMode);
      expect(openToOthers(folder)).toBe(open);
    } finally {
      removeTemporaryFolder(parent);
    }
  });
});
