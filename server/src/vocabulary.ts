/**
 * The fixed vocabularies the server validates against. They are the app's own lists; this module
 * only re-exports them in the shape the server's schemas need.
 */
export const KINDS = [
  'crime_concern',
  'criminal_activity',
  'crime_news',
  'protest',
  'development',
  'peace_initiative',
  'police_presence',
  'election_sentiment',
  'education_sentiment',
  'service_delivery',
  'other',
] as const;
export const SENTIMENTS = ['concern', 'watch', 'positive', 'neutral'] as const;
export const SEVERITIES = ['low', 'medium', 'high'] as const;
export const MEDIA = ['text', 'voice', 'video'] as const;
export const LEVELS = ['red', 'yellow', 'green'] as const;

export type Level = (typeof LEVELS)[number];
