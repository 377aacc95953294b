// Builds the app once for every browser test file.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  if (process.env.ORVENNA_SKIP_BUILD === '1') return;
  await build({ logLevel: 'warn' });
}
