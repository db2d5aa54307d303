/** Start-up: installs the target's platform and shows the application root. */
import { installTarget } from './platform/installed';

export function main(): void {
  installTarget();
}
