/*
 * Makes sure a current web build exists before the browser tests run.
 */
import { ensureWebBuild } from './harness';

export default function globalSetup(): void {
  ensureWebBuild();
}
