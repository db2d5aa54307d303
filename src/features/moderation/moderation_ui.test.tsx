/*
 * Renders the personal data warning, the report dialog and the Mine tab with real user events, and
 * checks both what is shown and what is sent. The warning and the dialog need an owner for their
 * state or element, so two small host components stand around them; the Mine tab is rendered as
 * the whole screen. Calls to the server are replaced by spies on the shared ApiService instance,
 * while LocalStore does its real work, so a test can read back what a deletion left in it. The
 * spies are put back after each test.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { StatusReport } from '@/data/models';
import { MyReportsScreen } from '@/features/my_reports/my_reports_screen';
import { LimitedTextField } from '@/ui/limited_text_field';

import { renderWithProviders } from '../../../test/render';
import { PersonalDataWarning } from './personal_data_warning';
import { useReportDialog } from './report_dialog';

afterEach(() => jest.restoreAllMocks());

/**
 * The warning keeps no text of its own. Passing setText as onRemove sends the cleaned text back
 * through this state, so the field and the warning both follow it.
 */
function Composer() {
  const [text, setText] = useState('');
  return (
    <>
      <LimitedTextField label="What is happening?" value={text} onChangeText={setText} maxChars={4000} />
      <PersonalDataWarning text={text} onRemove={setText} />
    </>
  );
}

describe('PersonalDataWarning', () => {
  it('marks each match, names the kind and removes every match on request', async () => {
    await renderWithProviders(<Composer />);
    expect(screen.queryByTestId('personal-data-warning')).toBeNull();
    await fireEventAsync.changeText(
      screen.getByLabelText('What is happening?'),
      'Call 082 555 1234 or 021 123 4567 about the leak',
    );
    expect(
      screen.getByText('This looks like a phone number. Remove it before posting: everyone can read reports.'),
    ).toBeOnTheScreen();
    // A match is rendered with its text as the only child, so the children prop is exactly the
    // marked string, in the order of the text.
    expect(screen.getAllByTestId('personal-data-match').map((m) => m.props.children)).toEqual([
      '082 555 1234',
      '021 123 4567',
    ]);
    await fireEventAsync.press(screen.getByText('Remove personal details'));
    expect(screen.getByLabelText('What is happening?').props.value).toBe('Call [removed] or [removed] about the leak');
    // The warning goes away because the cleaned text is searched again and "[removed]" is not
    // itself a match.
    expect(screen.queryByTestId('personal-data-warning')).toBeNull();
  });
});

/**
 * The hook only returns the dialog element, so a host has to render it for open to have a visible
 * effect.
 */
function Flagger() {
  const { open, dialog } = useReportDialog();
  return (
    <>
      <Button onPress={() => open('comment', 'c-1')}>Open</Button>
      {dialog}
    </>
  );
}

describe('the report dialog', () => {
  it('sends the reason and note as a flag and thanks the resident', async () => {
    const flag = jest.spyOn(ApiService.instance, 'flag').mockResolvedValue();
    await renderWithProviders(<Flagger />);
    await fireEventAsync.press(screen.getByText('Open'));
    const dialog = screen.getByTestId('report-dialog');
    expect(within(dialog).getByText('Report this comment')).toBeOnTheScreen();
    // No reason is chosen at first, and the reason is required while the note is not.
    expect(within(dialog).getByText('Send report')).toBeDisabled();
    for (const label of ['Personal details', 'Abuse or hate', 'Calls for violence', 'False or misleading', 'Spam'])
      expect(within(dialog).getByLabelText(label)).toBeOnTheScreen();
    await fireEventAsync.press(within(dialog).getByLabelText('Something else'));
    await fireEventAsync.changeText(within(dialog).getByLabelText('Note (optional)'), '  shouting at a neighbour  ');
    await fireEventAsync.press(within(dialog).getByText('Send report'));
    await waitFor(() => expect(screen.getByText('Thanks — a moderator will look at it.')).toBeOnTheScreen());
    // The server gets the value 'other' rather than the label, and the note without its two spaces
    // at either end.
    expect(flag).toHaveBeenCalledWith('comment', 'c-1', 'other', 'shouting at a neighbour');
  });
});

describe('Mine with moderation', () => {
  it('shows each report’s moderation state and deletes a report after asking', async () => {
    const reports = [
      new StatusReport({ id: 'held-1', body: 'With a number' }),
      new StatusReport({ id: 'hidden-1', body: 'Rude words' }),
      new StatusReport({ id: 'back-1', body: 'Released one' }),
    ];
    // Remembering puts the newest report first, so storing them in reverse gives the posted order
    // held-1, hidden-1, back-1.
    for (const report of [...reports].reverse()) await LocalStore.instance.rememberPosted(report);
    const fetchMine = jest.spyOn(ApiService.instance, 'fetchMine').mockResolvedValue([
      { report: reports[0], moderation: { state: 'held', reason: '' } },
      { report: reports[1], moderation: { state: 'hidden', reason: 'abusive language' } },
      { report: reports[2], moderation: { state: 'released', reason: '' } },
    ]);
    const remove = jest.spyOn(ApiService.instance, 'deleteStatus').mockResolvedValue();
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('Held for review: it may contain personal details')).toBeOnTheScreen();
    expect(screen.getByText('Hidden by a moderator: abusive language')).toBeOnTheScreen();
    expect(screen.getByText('Released')).toBeOnTheScreen();
    expect(fetchMine).toHaveBeenCalledTimes(1);

    // Index 1 is the card of hidden-1, which holds only because of the order in which the reports
    // were stored above.
    await fireEventAsync.press(screen.getAllByLabelText('More options')[1]);
    await fireEventAsync.press(await screen.findByText('Delete report'));
    expect(await screen.findByText('Delete this report?')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Delete'));
    // The row goes last, after the server call and the local forgetting, so once it is gone the
    // checks below need no waiting.
    await waitFor(() => expect(screen.queryByText('Rude words')).toBeNull());
    expect(remove).toHaveBeenCalledWith('hidden-1');
    expect(await LocalStore.instance.postedIds()).toEqual(['held-1', 'back-1']);
    expect(screen.getByText('Report deleted')).toBeOnTheScreen();
  });
});
