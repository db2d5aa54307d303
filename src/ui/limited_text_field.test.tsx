/*
 * Checks how the field counts, cuts and reports text that reaches its limit. `Field` keeps the
 * value in state, so what the field passes to `onChangeText` comes back as the displayed text, and
 * the cases read the result from the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '../../test/render';
import { LimitedTextField } from './limited_text_field';

function Field({ max }: { max: number }) {
  const [text, setText] = useState('');
  return (
    <LimitedTextField label="What is happening?" value={text} onChangeText={setText} maxChars={max} lines={[4, 8]} />
  );
}

describe('LimitedTextField', () => {
  // Lengths are in code points, not UTF-16 units: the thumb with its skin tone is 2 code points
  // but 4 units. With a limit of 3, "ab" takes two and the thumb the third, so the tone is
  // dropped.
  it.each([
    ['counts an emoji with a skin tone as two characters, as the server does', 10, '👍🏽', '👍🏽', '2/10', false],
    ['takes a text up to the limit whole and says nothing', 10, 'x'.repeat(10), 'x'.repeat(10), '10/10', false],
    ['cuts a longer paste at the limit and says so', 10, 'x'.repeat(25), 'x'.repeat(10), '10/10', true],
    ['cuts between characters, never inside an emoji', 3, 'ab👍🏽', 'ab👍', '3/3', true],
  ])('%s', async (_case, max, typed, kept, counter, cut) => {
    await renderWithProviders(<Field max={max} />);
    fireEvent.changeText(screen.getByLabelText('What is happening?'), typed);
    expect(screen.getByLabelText('What is happening?')).toHaveDisplayValue(kept);
    expect(screen.getByText(counter)).toBeOnTheScreen();
    const notice = screen.queryByText(`Text cut to ${max} characters`);
    if (cut) expect(notice).toBeOnTheScreen();
    else expect(notice).toBeNull();
  });

  it('withdraws the notice once the text fits again', async () => {
    await renderWithProviders(<Field max={4000} />);
    const field = screen.getByLabelText('What is happening?');
    fireEvent.changeText(field, 'y'.repeat(4001));
    // The notice groups the digits of the limit (4,000), while the counter below shows them plain
    // (3999/4000).
    expect(screen.getByText('Text cut to 4,000 characters')).toBeOnTheScreen();
    fireEvent.changeText(field, 'y'.repeat(3999));
    expect(screen.queryByText('Text cut to 4,000 characters')).toBeNull();
    expect(screen.getByText('3999/4000')).toBeOnTheScreen();
  });
});
