/*
 * Checks the module's exported functions, which all act on one shared player, against a fake
 * expo-audio. Because that player outlives a test, each test starts by unloading whatever the one
 * before left. Tests drive the fake from two sides: emit plays the platform reporting a status,
 * and __scriptPlayer makes a chosen step throw. Failures are expected to show up as a false or
 * null result plus one logged message, never as a rejection.
 */
import * as audio from '../../../test/native/expo-audio';
import {
  getPlaybackStatus,
  loadAudio,
  pauseAudio,
  playAudio,
  seekAudio,
  setPlaybackCallback,
  stopAudio,
  unloadAudio,
} from './player';

/**
 * Gives the newest player at the moment of the call, so a test that loads twice must keep the
 * first one in a variable before the second load.
 */
const lastPlayer = () => audio.__players().at(-1)!;

beforeEach(async () => {
  audio.__resetPlayer();
  await unloadAudio();
  // Installed after the unload, so anything logged while cleaning up does not count in the test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('with nothing loaded', () => {
  it.each([
    ['playAudio', playAudio],
    ['pauseAudio', pauseAudio],
    ['stopAudio', stopAudio],
    ['seekAudio', () => seekAudio(1000)],
  ])('%s gives no without a log', async (_name, step) => {
    // With no sound held the step returns before its try block, which is why false comes without a
    // log here.
    await expect(step()).resolves.toBe(false);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('getPlaybackStatus gives none and unloadAudio does nothing, without a log', async () => {
    await expect(getPlaybackStatus()).resolves.toBeNull();
    await expect(unloadAudio()).resolves.toBeUndefined();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('loadAudio', () => {
  it('loads the file without playing and passes its updates to the receiver', async () => {
    await expect(loadAudio('file:///cache/a.m4a')).resolves.toBe(true);
    const player = lastPlayer();
    expect(player.source).toBe('file:///cache/a.m4a');
    expect(player.play).not.toHaveBeenCalled();

    const receiver = jest.fn();
    // Set after loading on purpose: load begins with an unload, which clears the receiver.
    setPlaybackCallback(receiver);
    player.emit({ isLoaded: true, duration: 12 });
    expect(receiver).toHaveBeenCalledWith(
      expect.objectContaining({ isLoaded: true, duration: 12 }),
    );
  });

  it('a second load unloads the first sound and forgets the receiver', async () => {
    await loadAudio('file:///cache/a.m4a');
    const first = lastPlayer();
    const receiver = jest.fn();
    setPlaybackCallback(receiver);

    await loadAudio('file:///cache/b.m4a');
    const second = lastPlayer();
    expect(first.removed).toBe(true);
    // The new player has its own listener, but the receiver it would call was cleared by the
    // second load, so this update goes nowhere.
    second.emit({ isLoaded: true });
    await playAudio();
    expect(receiver).not.toHaveBeenCalled();
    expect(second.play).toHaveBeenCalled();
    expect(first.play).not.toHaveBeenCalled();
  });

  it('a failed load logs, leaves nothing loaded and drops the old sound', async () => {
    await loadAudio('file:///cache/a.m4a');
    const first = lastPlayer();
    // The old sound is unloaded before the new player is created, so a failing creation leaves
    // neither of them.
    audio.__scriptPlayer({ failCreate: new Error('bad file') });

    await expect(loadAudio('file:///cache/broken.m4a')).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith('Failed to load audio:', new Error('bad file'));
    expect(first.removed).toBe(true);
    await expect(playAudio()).resolves.toBe(false);
  });
});

describe('with a sound loaded', () => {
  beforeEach(async () => {
    await loadAudio('file:///cache/a.m4a');
    lastPlayer().emit({ isLoaded: true, duration: 30 });
  });

  it('plays, pauses and seeks in milliseconds', async () => {
    const player = lastPlayer();
    await expect(playAudio()).resolves.toBe(true);
    expect(player.playing).toBe(true);
    await expect(seekAudio(2500)).resolves.toBe(true);
    // Positions come in as milliseconds and expo-audio seeks in seconds: 2500 / 1000 = 2.5.
    expect(player.seekTo).toHaveBeenCalledWith(2.5);
    await expect(pauseAudio()).resolves.toBe(true);
    expect(player.playing).toBe(false);
    await expect(getPlaybackStatus()).resolves.toMatchObject({ currentTime: 2.5, isLoaded: true });
  });

  it('stop pauses and then rewinds to 0, so the next play starts at the beginning', async () => {
    const player = lastPlayer();
    await playAudio();
    player.emit({ currentTime: 17 });

    await expect(stopAudio()).resolves.toBe(true);
    // Jest numbers the calls of all mocks from one counter, so the order of two different mocks
    // can be compared.
    expect(player.pause.mock.invocationCallOrder[0]).toBeLessThan(
      player.seekTo.mock.invocationCallOrder[0]!,
    );
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.currentTime).toBe(0);
    expect(player.playing).toBe(false);
  });

  // In the stopAudio row the pause succeeds and only the rewind throws; the step as a whole still
  // gives false.
  it.each([
    ['playAudio', { failPlay: new Error('x') }, playAudio, 'Failed to play audio:'],
    ['pauseAudio', { failPause: new Error('x') }, pauseAudio, 'Failed to pause audio:'],
    ['stopAudio', { failSeek: new Error('x') }, stopAudio, 'Failed to stop audio:'],
    ['seekAudio', { failSeek: new Error('x') }, () => seekAudio(10), 'Failed to seek audio:'],
  ])('a failing %s logs, gives no and keeps the sound', async (_name, script, step, text) => {
    audio.__scriptPlayer(script);
    await expect(step()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith(text, new Error('x'));
    expect(lastPlayer().removed).toBe(false);
    // Clears the scripted failures, so the play that follows can only succeed if the sound was
    // kept.
    audio.__scriptPlayer({ failPlay: undefined, failPause: undefined, failSeek: undefined });
    await expect(playAudio()).resolves.toBe(true);
  });

  it('a status that cannot be read logs and gives none', async () => {
    audio.__scriptPlayer({ failStatus: new Error('gone') });
    await expect(getPlaybackStatus()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to get playback status:', new Error('gone'));
  });

  it('a failing unload logs and still forgets the sound and the receiver', async () => {
    const receiver = jest.fn();
    setPlaybackCallback(receiver);
    const player = lastPlayer();
    // The throw comes from the player's remove, after the subscription is already gone. The module
    // drops its reference before trying and clears the receiver after the catch, so neither
    // depends on the removal succeeding.
    audio.__scriptPlayer({ failRemove: new Error('busy') });

    await unloadAudio();
    expect(console.error).toHaveBeenCalledWith('Failed to unload audio:', new Error('busy'));
    await expect(playAudio()).resolves.toBe(false);
    player.emit({ currentTime: 3 });
    expect(receiver).not.toHaveBeenCalled();
  });
});
