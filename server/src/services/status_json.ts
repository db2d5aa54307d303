/** Reports and comments as the API answers them: stored rows shaped into their JSON. */
import { roundCoordinate } from '../places';
import { StatusAnswerSchema, type StatusJson } from '../schemas';
import { type CommentRow } from '../storage/comments';
import { type StatusRow } from '../storage/reports';

export interface CommentJson {
  id: string;
  status_id: string;
  body: string;
  medium: string;
  media_url: string;
  created_at: string;
}

const STATUS_KEYS = Object.keys(StatusAnswerSchema.properties) as (keyof StatusJson)[];

/**
 * A stored report as the API shows it, in the answer schema's order: each field from the column of its name, but
 * those made per answer (positions rounded, the time as an ISO date, the asking device's like, the level).
 */
export function statusJson(row: StatusRow, likedByMe: boolean, level: string | null): StatusJson {
  const made: Partial<StatusJson> = {
    uuid: row.id,
    lat: roundCoordinate(row.lat),
    lng: roundCoordinate(row.lng),
    created_at: new Date(row.created_ms).toISOString(),
    liked_by_me: likedByMe,
    level_hint: level,
  };
  const stored = row as unknown as Record<string, unknown>;
  const json: Record<string, unknown> = {};
  for (const key of STATUS_KEYS) json[key] = key in made ? made[key] : stored[key];
  return json as StatusJson;
}

export function commentJson(row: CommentRow, statusId: string): CommentJson {
  return {
    id: row.id,
    status_id: statusId,
    body: row.body,
    medium: row.medium,
    media_url: row.media_url,
    created_at: new Date(row.created_ms).toISOString(),
  };
}
