/*
 * Checks AudioPlayer and unlockAudio against an in-memory audio backend instead of a real Web
 * Audio context. The tests drive a player through load, play, end of sound and release, then
 * compare the addresses the fake noted as fetched, started and stopped. A new fake is made before
 * each test, so these lists hold one test's events only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fake_devices';
import { AudioLockedError, AudioPlayer, AudioPlayerReleasedError, unlockAudio } from './audio';

const BEEP = 'audio/store-scanner-beep.mp3';
const BUZZ = 'audio/scanner-error-even-louder-louder.mp3';

let audio: FakeAudio;
beforeEach(() => {
  audio = new FakeAudio();
});
// One test switches to fake timers; undoing it here works even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The load is left unawaited on purpose: play() waits for the same pending promise. Setting the
 * mode after load() is fine, since it is read only when a sound ends. The player's own default is
 * "release", while this helper's is "stop".
 */
function makePlayer(path = BEEP, mode: 'stop' | 'release' = 'stop') {
  const player = new AudioPlayer(audio);
  void player.load(path);
  player.setReleaseMode(mode);
  return player;
}

describe('AudioPlayer', () => {
  it('looks its sound up under "assets/", and plays it without waiting for the load by hand', async () => {
    const player = makePlayer();
    await player.play();
    expect(audio.fetched).toEqual(['assets/audio/store-scanner-beep.mp3']);
    expect(audio.started).toEqual(['assets/audio/store-scanner-beep.mp3']);
  });

  it('in release mode "stop" keeps the sound after it ends: every play starts it again, fetched once', async () => {
    const player = makePlayer(BEEP, 'stop');
    for (let i = 0; i < 3; i++) {
      await player.play();
      audio.finishPlaying();
    }
    expect(audio.started).toHaveLength(3);
    expect(audio.fetched).toHaveLength(1);
  });

  it('in release mode "release" lets the sound go when it ends and fetches it again for the next play', async () => {
    const player = makePlayer(BEEP, 'release');
    await player.play();
    // The end of the sound drops the decoded buffer but not the path, so the second play loads
    // again by itself: two fetches for two starts.
    audio.finishPlaying();
    await player.play();
    expect(audio.fetched).toHaveLength(2);
    expect(audio.started).toHaveLength(2);
  });

  it('a play during a play cuts the first, so the sound always starts from the beginning', async () => {
    const player = makePlayer(BUZZ);
    await player.play();
    await player.play();
    // One stop for two plays: the first play finds no source to cut, the second cuts the first
    // one's.
    expect(audio.stopped).toEqual(['assets/' + BUZZ]);
    expect(audio.started).toEqual(['assets/' + BUZZ, 'assets/' + BUZZ]);
  });

  it('an unloaded load does not fail on its own; the play fails, and the next play fetches again', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    audio.missing.add('assets/' + BEEP);
    const player = makePlayer();
    await expect(player.play()).rejects.toThrow('HTTP 404');

    // The failed play forgot its rejected load, so this one fetches again and finds the sound.
    audio.missing.clear();
    await player.play();
    expect(audio.started).toEqual(['assets/' + BEEP]);
    // Node reports unhandled rejections after the microtasks have run, so one timer turn must pass
    // before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('while audio is locked a play is refused after a short wait rather than hanging', async () => {
    vi.useFakeTimers();
    audio.locked = true;
    const player = makePlayer();
    const played = player.play();
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it. The 600 ms step passes the player's 500 ms wait.
    const outcome = expect(played).rejects.toBeInstanceOf(AudioLockedError);
    await vi.advanceTimersByTimeAsync(600);
    await outcome;
    expect(audio.started).toEqual([]);
  });

  it('after unlockAudio at a tap the players made later can play', async () => {
    audio.locked = true;
    // The unlock runs while the context is still locked, as in a real tap, so its silent sample
    // comes first in the list of starts.
    unlockAudio(audio);
    audio.unlock(); // what the tap itself allows
    const player = makePlayer();
    await player.play();
    expect(audio.started).toEqual(['(silence)', 'assets/' + BEEP]);
  });

  it('a released player stops its sound and refuses to play', async () => {
    const player = makePlayer();
    await player.play();
    await player.release();
    expect(audio.stopped).toEqual(['assets/' + BEEP]);
    await expect(player.play()).rejects.toBeInstanceOf(AudioPlayerReleasedError);
  });
});
