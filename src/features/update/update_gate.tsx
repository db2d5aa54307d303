/**
 * The update gate stands between the application root and the home shell. For now it only shows
 * its child; the process-wide handle lets other screens reach it.
 */
import { createRef, useImperativeHandle, type ReactNode, type Ref } from 'react';

export interface UpdateGateHandle {
  /** Asks the gate to check for an update now. */
  checkNow(): Promise<void>;
}

/** The gate's process-wide handle. */
export const ondeloUpdateGateKey = createRef<UpdateGateHandle>();

export function UpdateGate({ children, ref }: { children: ReactNode; ref?: Ref<UpdateGateHandle> }) {
  useImperativeHandle(ref, () => ({ checkNow: async () => {} }), []);
  return <>{children}</>;
}
