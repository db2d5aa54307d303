/** The outbox as screens see it: its kept reports and what it is sending, kept current. */
import { useSyncExternalStore } from 'react';

import { OutboxService, type OutboxSnapshot } from '@/core/outbox_service';

export function useOutboxSnapshot(): OutboxSnapshot {
  const outbox = OutboxService.instance;
  return useSyncExternalStore(outbox.subscribe, outbox.snapshot);
}
