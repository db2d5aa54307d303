/** The body of a posted status: the members the server expects, in their order. */
import type { PlaceResolution } from '@/core/place_resolver';
import type { JsonObject } from '@/data/models';

export interface StatusBodyParts {
  uuid: string;
  deviceKey: string;
  kind: string;
  sentiment: string;
  severity: string;
  /** The typed text, already trimmed. */
  body: string;
  medium: string;
  /** The uploaded clip's address, or "" for none. */
  mediaUrl: string;
  place: PlaceResolution;
  fix: { lat: number; lng: number } | null;
}

export function buildStatusBody(parts: StatusBodyParts): JsonObject {
  const body: JsonObject = {
    uuid: parts.uuid,
    device_key: parts.deviceKey,
    kind: parts.kind,
    sentiment: parts.sentiment,
    severity: parts.severity,
    body: parts.body !== '' ? parts.body : `[${parts.medium} status]`,
    medium: parts.medium,
  };
  if (parts.mediaUrl !== '') body.media_url = parts.mediaUrl;
  Object.assign(body, parts.place.toWireMap());
  if (parts.fix !== null) {
    body.lat = parts.fix.lat;
    body.lng = parts.fix.lng;
  }
  return body;
}
