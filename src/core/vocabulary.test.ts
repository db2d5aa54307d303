import { kindLabel, LEVEL_LEGENDS, mediumLabel, sentimentLabel, severityLabel } from '@/data/models';
import { FLAG_REASONS, moderationNotice } from '@/data/moderation_state';

import { activateCatalog } from '../../test/tiny_catalog';
// Installs the app's translations of the labels.
import './vocabulary';

// The labels of src/data, shared with the server, are in the language the app shows (Afrikaans stand-ins).
describe('the vocabularies in the active language', () => {
  beforeEach(() => {
    activateCatalog('af', {
      'Community protest': 'Gemeenskapsprotes',
      High: 'Hoog',
      Voice: 'Stem',
      'Red — acute': 'Rooi — akuut',
      'Calls for violence': 'Oproepe tot geweld',
      'Hidden by a moderator: {reason}': "Deur 'n moderator versteek: {reason}",
    });
  });

  it('gives each label its translation, and English where a language has none yet', () => {
    expect(kindLabel('protest')).toBe('Gemeenskapsprotes');
    expect(severityLabel('high')).toBe('Hoog');
    expect(mediumLabel('voice')).toBe('Stem');
    expect(LEVEL_LEGENDS.red).toBe('Rooi — akuut');
    expect(FLAG_REASONS.find((r) => r.value === 'violence')?.label).toBe('Oproepe tot geweld');
    expect(moderationNotice({ state: 'hidden', reason: ' spam ' })).toBe("Deur 'n moderator versteek: spam");
    // Not in this catalog: the English source.
    expect(kindLabel('crime_news')).toBe('Crime news');
    expect(sentimentLabel('concern')).toBe('Concern');
  });

  it('keeps the lists\' rules: an unknown kind is "Other", an unknown medium is shown as it is', () => {
    expect(kindLabel('gossip')).toBe('Other');
    expect(mediumLabel('hologram')).toBe('hologram');
  });
});
