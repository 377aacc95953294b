// Where tests leave their pictures: under the test output folder, one subfolder per kind.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './stack';

export const TEST_OUTPUT_DIR = path.join(REPO_ROOT, 'test-results');

/** The path for a screenshot named `name` in `folder`, with the folder made. */
export function screenshotPath(folder: string, name: string): string {
  const dir = path.join(TEST_OUTPUT_DIR, folder);
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
