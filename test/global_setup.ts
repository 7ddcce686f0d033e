/*
 * Awaits a quiet build, so setup fails if the build does.
 */
import { build } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await build({ quiet: true });
}
