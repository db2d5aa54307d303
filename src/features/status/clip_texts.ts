/**
 * A clip player's texts, whole for each kind of clip (a voice or video report or comment), so that
 * each language words them in its own order: the name ("Voice report"), the play and pause buttons'
 * names with and without the clip's length, and the position slider's name.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/** Whose clip a player plays. */
export type ClipOwner = 'report' | 'comment';

interface ClipMessages {
  name: MessageDescriptor;
  /** The native player's button, which opens the clip in the phone's player. */
  open: MessageDescriptor;
  play: MessageDescriptor;
  pause: MessageDescriptor;
  playTimed: MessageDescriptor;
  pauseTimed: MessageDescriptor;
  position: MessageDescriptor;
}

const TEXTS: Record<'voice' | 'video', Record<ClipOwner, ClipMessages>> = {
  voice: {
    report: {
      name: msg`Voice report`,
      open: msg`Play voice report`,
      play: msg`Play Voice report`,
      pause: msg`Pause Voice report`,
      playTimed: msg({ message: 'Play Voice report · {length}', comment: '{length}: how long the clip is, 0:42' }),
      pauseTimed: msg({ message: 'Pause Voice report · {length}', comment: '{length}: how long the clip is, 0:42' }),
      position: msg`Position in voice report`,
    },
    comment: {
      name: msg`Voice comment`,
      open: msg`Play voice comment`,
      play: msg`Play Voice comment`,
      pause: msg`Pause Voice comment`,
      playTimed: msg({ message: 'Play Voice comment · {length}', comment: '{length}: how long the clip is, 0:42' }),
      pauseTimed: msg({ message: 'Pause Voice comment · {length}', comment: '{length}: how long the clip is, 0:42' }),
      position: msg`Position in voice comment`,
    },
  },
  video: {
    report: {
      name: msg`Video report`,
      open: msg`Play video report`,
      play: msg`Play Video report`,
      pause: msg`Pause Video report`,
      playTimed: msg({ message: 'Play Video report · {length}', comment: '{length}: how long the clip is, 0:42' }),
      pauseTimed: msg({ message: 'Pause Video report · {length}', comment: '{length}: how long the clip is, 0:42' }),
      position: msg`Position in video report`,
    },
    comment: {
      name: msg`Video comment`,
      open: msg`Play video comment`,
      play: msg`Play Video comment`,
      pause: msg`Pause Video comment`,
      playTimed: msg({ message: 'Play Video comment · {length}', comment: '{length}: how long the clip is, 0:42' }),
      pauseTimed: msg({ message: 'Pause Video comment · {length}', comment: '{length}: how long the clip is, 0:42' }),
      position: msg`Position in video comment`,
    },
  },
};

/** `message` in the active language with its placeholders filled. */
function said(message: MessageDescriptor, values: Record<string, string>): string {
  return i18n._(message.id, values, { message: message.message });
}

/** The texts of a `medium` clip of `owner`, in the active language; `length` is the clip's ("0:42") when known. */
export function clipTexts(medium: string, owner: ClipOwner, length: string | null = null) {
  const messages = TEXTS[medium === 'voice' ? 'voice' : 'video'][owner];
  const name = i18n._(messages.name);
  return {
    name,
    /** The name with the length: "Voice report · 0:42". */
    label: length === null ? name : `${name} · ${length}`,
    open: i18n._(messages.open),
    play: length === null ? i18n._(messages.play) : said(messages.playTimed, { length }),
    pause: length === null ? i18n._(messages.pause) : said(messages.pauseTimed, { length }),
    position: i18n._(messages.position),
  };
}
