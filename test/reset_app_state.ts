/**
 * Every piece of process-wide state the app keeps, made fresh: the Jest setup runs this before each
 * test, so no test has to remember which service it must reset. A new singleton goes in this list
 * (src/core/singletons.test.ts fails until it does).
 */
import { resetBackendBaseUrlForTesting } from '@/config';
import { ApiService } from '@/core/api_service';
import { DeviceIdService } from '@/core/device_id_service';
import { GeoService } from '@/core/geo_service';
import { HomeAreaStore } from '@/core/home_area';
import { LocaleController } from '@/core/locale_controller';
import { LocalStore } from '@/core/local_store';
import { MediaCaptureService } from '@/core/media_capture_service';
import { OutboxService } from '@/core/outbox_service';
import { PlaceResolver } from '@/core/place_resolver';
import { resetPostedListenersForTesting } from '@/core/posted_reports';
import { ShareService } from '@/core/share_service';
import { ThemeController } from '@/core/theme_controller';

export const RESETTABLE_SINGLETONS = [
  ApiService,
  DeviceIdService,
  GeoService,
  HomeAreaStore,
  LocaleController,
  LocalStore,
  MediaCaptureService,
  OutboxService,
  PlaceResolver,
  ShareService,
  ThemeController,
] as const;

export function resetAppState(): void {
  for (const singleton of RESETTABLE_SINGLETONS) singleton.resetForTesting();
  resetPostedListenersForTesting();
  resetBackendBaseUrlForTesting();
}
