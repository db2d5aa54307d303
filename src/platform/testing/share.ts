/** Testing target: the generic share sheet, answering a scripted outcome and logging every share. */
import type { ShareOutcome, ShareSheet } from '../ports';

export interface TestingShareSheet extends ShareSheet {
  /** What the next shares answer; an Error makes them reject. */
  outcome: ShareOutcome | Error;
}

export function createTestingShareSheet(record: (port: string, method: string, args: unknown[]) => void): TestingShareSheet {
  const answer = async () => {
    if (sheet.outcome instanceof Error) throw sheet.outcome;
    return sheet.outcome;
  };
  const sheet: TestingShareSheet = {
    outcome: 'shared',
    async shareText(text, subject) {
      record('shareSheet', 'shareText', [text, subject]);
      return answer();
    },
    async shareFile(file) {
      record('shareSheet', 'shareFile', [file]);
      return answer();
    },
  };
  return sheet;
}
