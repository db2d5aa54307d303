/**
 * The fixed vocabularies the server validates against: the app's own lists, re-exported under
 * the names the server's schemas use.
 */
export { LEVELS, type Level, MEDIA, REPORT_KINDS as KINDS, SENTIMENTS, SEVERITIES } from '../../src/data/models';
