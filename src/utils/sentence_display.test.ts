/*
 * Covers two separate units: the peek state that decides which language lines a sentence card
 * shows, and the check that tells whether an audio file can play without a download. The peek
 * cases each build their own SentencePeek and set peekIndex directly, so nothing carries over
 * between them. The audio cases share the process-wide file index, which is swapped for a new one
 * with a single marked path before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../models/audio_file';
import { SubtitleLanguage } from '../models/subtitle_language';
import { LocalFileIndex } from '../services/local_file_index';
import { AudioPlaybackValidator, audioPresentLocally } from '../services/audio_playback_validator';
import { PeekTapAction, SentencePeek } from './sentence_peek';

describe('SentencePeek', () => {
  it.each([
    { language: SubtitleLanguage.english, english: [true, true, true], chinese: [false, true, false] },
    { language: SubtitleLanguage.chinese, english: [false, true, false], chinese: [true, true, true] },
    { language: SubtitleLanguage.both, english: [true, true, true], chinese: [true, true, true] },
  ])(
    'with $language.name and peek 3 shows the hidden line only on card 3',
    ({ language, english, chinese }) => {
      const peek = new SentencePeek();
      peek.peekIndex = 3;
      // Cards 2 and 4 sit on either side of the peeked card, so a peek that leaked to a neighbour
      // would fail here.
      expect([2, 3, 4].map((i) => peek.showsEnglish(language, i))).toEqual(english);
      expect([2, 3, 4].map((i) => peek.showsChinese(language, i))).toEqual(chinese);
    },
  );

  it.each([
    { tap: 3, action: PeekTapAction.resumePlayback },
    { tap: 5, action: PeekTapAction.playFromSentence },
  ])('a tap on $tap with peek 3 gives $action and ends the peek', ({ tap, action }) => {
    const peek = new SentencePeek();
    peek.peekIndex = 3;
    // The index is compared before peekIndex is cleared: 3 matches and resumes, 5 does not and
    // plays from its card.
    expect(peek.handleTap(tap)).toBe(action);
    expect(peek.peekIndex).toBeNull();
  });

  it('ends the peek only when playback resumed', () => {
    const peek = new SentencePeek();
    peek.peekIndex = 1;
    peek.clearIfResumed(false);
    expect(peek.peekIndex).toBe(1);
    peek.clearIfResumed(true);
    expect(peek.peekIndex).toBeNull();
  });

  it('names its tap actions', () => {
    expect(PeekTapAction.values.map(String)).toEqual([
      'PeekTapAction.resumePlayback',
      'PeekTapAction.playFromSentence',
    ]);
  });
});

describe('audioPresentLocally', () => {
  const file = (filePath: string, source = 'user') =>
    new AudioFile({
      id: 'a',
      folderId: 'f',
      filePath,
      fileName: 'A',
      duration: 1,
      createdAt: new Date(),
      sortOrder: 0,
      source,
    });

  beforeEach(() => {
    // Marks the path on the index that replace returns, so the mark lands in the new one.
    LocalFileIndex.shared.replace(new LocalFileIndex()).markPresent('/docs/sync/f/there.mp3');
  });

  it.each([
    {
      name: 'a built-in asset without any file',
      f: file('assets/builtin_audio_assets/c/US000001.mp3', 'system'),
      present: true,
    },
    {
      name: 'an asset path of a user file',
      f: file('assets/builtin_audio_assets/c/US000001.mp3'),
      present: false,
    },
    { name: 'a present local file', f: file('/docs/sync/f/there.mp3'), present: true },
    { name: 'a deleted local file', f: file('/docs/sync/f/gone.mp3'), present: false },
    { name: 'an empty path', f: file(''), present: false },
  ])('$name: $present', ({ f, present }) => {
    expect(audioPresentLocally(f)).toBe(present);
    // The prompt must be the exact opposite of presence, so even the empty path asks for a
    // download.
    expect(AudioPlaybackValidator.shouldShowDownloadPrompt(f)).toBe(!present);
  });
});
