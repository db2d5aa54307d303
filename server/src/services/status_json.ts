/** Reports and comments as the API answers them: stored rows shaped into their JSON. */
import { roundCoordinate } from '../places';
import { type CommentRow } from '../storage/comments';
import { type StatusRow } from '../storage/reports';

export interface StatusJson {
  id: string;
  uuid: string;
  kind: string;
  sentiment: string;
  severity: string;
  body: string;
  medium: string;
  media_url: string;
  ward_code: string;
  ward_label: string;
  locality_label: string;
  place_name: string;
  municipality: string;
  province: string;
  place_source: string;
  lat: number | null;
  lng: number | null;
  source: string;
  created_at: string;
  like_count: number;
  comment_count: number;
  liked_by_me: boolean;
  level_hint: string | null;
}

export interface CommentJson {
  id: string;
  status_id: string;
  body: string;
  medium: string;
  media_url: string;
  created_at: string;
}

/** A stored report as the API shows it: positions rounded, times as ISO dates. */
export function statusJson(row: StatusRow, likedByMe: boolean, level: string | null): StatusJson {
  return {
    id: row.id,
    uuid: row.id,
    kind: row.kind,
    sentiment: row.sentiment,
    severity: row.severity,
    body: row.body,
    medium: row.medium,
    media_url: row.media_url,
    ward_code: row.ward_code,
    ward_label: row.ward_label,
    locality_label: row.locality_label,
    place_name: row.place_name,
    municipality: row.municipality,
    province: row.province,
    place_source: row.place_source,
    lat: roundCoordinate(row.lat),
    lng: roundCoordinate(row.lng),
    source: row.source,
    created_at: new Date(row.created_ms).toISOString(),
    like_count: row.like_count,
    comment_count: row.comment_count,
    liked_by_me: likedByMe,
    level_hint: level,
  };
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
