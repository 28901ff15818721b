/*
 * Renders the call panel and the incoming-call alert and checks what a user would see and press:
 * clock, voice strip, video tiles, mute marks, speaking light and buttons. Streams are fakes, so
 * no real microphone or camera takes part. The panel helper supplies a full set of props, lets a
 * test override some, and hands back the three action spies. Playback is stubbed before each test;
 * timers, spies and globals are put back after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallPanel, type CallPanelProps } from './CallPanel.tsx';
import { IncomingCallAlert } from './IncomingCallAlert.tsx';
import { FakeStream, FakeTrack } from './testDoubles.ts';
import type { CallPeer } from './types.ts';

/**
 * The cast to never lets the fake pass wherever a MediaStream is expected without implementing
 * that whole interface.
 */
const withVideo = () => new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]) as never;
const voiceOnly = () => new FakeStream([new FakeTrack('audio')]) as never;

/**
 * The name repeats the id, so a test can find a peer on screen by the id it chose. The extra
 * fields are spread last and win over the defaults.
 */
const peer = (id: string, extra: Partial<CallPeer> = {}): CallPeer => ({
  id,
  name: id,
  color: '#a00',
  mic: true,
  cam: false,
  stream: voiceOnly(),
  ...extra,
});

/**
 * The overrides are spread after the spies: a test that passed its own handler would replace the
 * spy in the panel, and the returned one would stay uncalled.
 */
function panel(props: Partial<CallPanelProps> = {}) {
  const actions = { onToggleMic: vi.fn(), onToggleCam: vi.fn(), onLeave: vi.fn() };
  render(
    <CallPanel
      title="#lobby · group call"
      user={{ name: 'nova', color: '#38cd8a' }}
      local={voiceOnly()}
      peers={[]}
      micOn
      camOn={false}
      error=""
      {...actions}
      {...props}
    />,
  );
  return actions;
}

beforeEach(() => {
  // Resolves as a browser does when playback starts, so the effects in the panel and its tiles can
  // chain their catch on the result.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  // A fake clock left running would stall the later user-event tests, which wait on real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the call panel', () => {
  it('counts up minutes unpadded and seconds in two digits', () => {
    // Must come before the render: the panel reads its opening time and starts its interval while
    // mounting.
    vi.useFakeTimers();
    panel({ peers: [peer('ann')] });
    expect(screen.getByTestId('call-clock')).toHaveTextContent('0:00');
    // 65 000 ms is 65 ticks of the one-second interval, so 1 minute and 5 seconds. act lets React
    // apply the updates before the check.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByTestId('call-clock')).toHaveTextContent('1:05');
    expect(screen.getByText('· 2 in call')).toBeInTheDocument();
  });

  it('shows a voice strip with every name while nobody shows video', () => {
    const peers = ['ann', 'bob', 'cy', 'dee', 'eve'].map((id) => peer(id));
    // A camera flag without a video track in the stream is not video.
    peers[0] = peer('ann', { cam: true });
    panel({ peers });
    const strip = screen.getByTestId('voice-strip');
    expect(within(strip).getByText('Voice chat is live')).toBeInTheDocument();
    expect(within(strip).getByText('nova · ann · bob · cy · dee · eve')).toBeInTheDocument();
    expect(within(strip).getByText('6 listening')).toBeInTheDocument();
    // The strip draws the user and at most four peers, so eve is named but has no avatar.
    expect(within(strip).getAllByTestId('avatar')).toHaveLength(5);
    expect(screen.queryByTestId('call-grid')).toBeNull();
    // One hidden player per peer carries all the sound.
    expect(screen.getAllByTestId('peer-audio')).toHaveLength(5);
  });

  it('shows tiles once someone sends video, own first, with mute marks and "connecting…"', () => {
    panel({
      micOn: false,
      peers: [
        peer('ann', { cam: true, stream: withVideo() }),
        peer('bob', { mic: false, stream: null }),
      ],
    });
    const tiles = screen.getAllByTestId('call-tile');
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual([
      'nova (you)',
      'ann',
      'bob',
    ]);
    expect(within(tiles[0]!).getByRole('img', { name: 'microphone off' })).toBeInTheDocument();
    expect(within(tiles[1]!).queryByRole('img', { name: 'microphone off' })).toBeNull();
    expect(tiles[1]!.querySelector('video')).not.toBeNull();
    // The user's camera is off, so their tile falls back to the avatar although ann's video
    // brought up the grid.
    expect(tiles[0]!.querySelector('video')).toBeNull();
    // bob's stream is null, which a remote tile reports as connecting.
    expect(within(tiles[2]!).getByText('connecting…')).toBeInTheDocument();
    expect(within(tiles[2]!).getByRole('img', { name: 'microphone off' })).toBeInTheDocument();
  });

  it('lights a speaking tile, and puts it out at once on mute while sound still arrives', () => {
    // Every stream sounds loud, as a jitter buffer still playing out does after a mute.
    class LoudContext {
      createMediaStreamSource = () => ({ connect: () => undefined });
      createAnalyser = () => ({
        fftSize: 0,
        frequencyBinCount: 8,
        // Eight bins of 200 have a mean of 200, above the speaking level of 18, so every reading
        // counts as speech.
        getByteFrequencyData: (bins: Uint8Array) => bins.fill(200),
      });
      close = () => Promise.resolve();
    }
    let frames: FrameRequestCallback[] = [];
    // useSpeaking requests its next frame from inside the current one. Swapping the queue out
    // first means one call runs just the callbacks that were due; looping over the live array
    // would keep meeting new entries and never finish.
    const runFrames = () =>
      act(() => {
        const due = frames;
        frames = [];
        for (const run of due) run(0);
      });
    vi.stubGlobal('AudioContext', LoudContext);
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    // Cancelling does nothing, so a callback queued before the mute still runs after it, and the
    // tile must stay dark even then.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // Shared by all the renders: useSpeaking restarts when the stream object changes, and here
    // only the mute should cause that.
    const stream = withVideo();
    const view = (mic: boolean) => (
      <CallPanel
        title="#lobby · group call"
        user={{ name: 'nova', color: '#38cd8a' }}
        local={null}
        peers={[peer('ann', { cam: true, mic, stream })]}
        micOn
        camOn={false}
        error=""
        onToggleMic={vi.fn()}
        onToggleCam={vi.fn()}
        onLeave={vi.fn()}
      />
    );
    const ann = () => screen.getByRole('figure', { name: 'ann' });
    const { rerender } = render(view(true));
    runFrames();
    expect(ann()).toHaveAttribute('data-speaking', 'yes');

    rerender(view(false));
    // No frame has run since the mute, so this passes only because the tile combines the last
    // reading with its muted flag.
    expect(ann()).toHaveAttribute('data-speaking', 'no');
    runFrames();
    expect(ann()).toHaveAttribute('data-speaking', 'no');

    rerender(view(true));
    // Unmuting sets up a new analyser, whose first reading comes with the next frame.
    runFrames();
    expect(ann()).toHaveAttribute('data-speaking', 'yes');
  });

  it('waits for others with a placeholder tile when alone with the camera on', () => {
    panel({ camOn: true, local: withVideo() });
    expect(screen.getByText('waiting for others to join…')).toBeInTheDocument();
    expect(screen.getAllByTestId('call-tile')[0]!.querySelector('video')).not.toBeNull();
  });

  it('names its buttons by state and shows the error in lower case', async () => {
    const actions = panel({
      micOn: false,
      camOn: true,
      local: withVideo(),
      error: 'Camera Not Available',
    });
    expect(screen.getByText('camera not available')).toBeInTheDocument();
    const user = userEvent.setup();
    // Labels say what a press will do, so a microphone that is off reads "Unmute". The spies
    // change no props, so the labels hold still between clicks.
    await user.click(screen.getByRole('button', { name: 'Unmute microphone' }));
    await user.click(screen.getByRole('button', { name: 'Turn camera off' }));
    await user.click(screen.getByRole('button', { name: 'Leave call' }));
    expect(actions.onToggleMic).toHaveBeenCalledOnce();
    expect(actions.onToggleCam).toHaveBeenCalledOnce();
    expect(actions.onLeave).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Expand call' }));
    expect(screen.getByRole('button', { name: 'Shrink call' })).toHaveAttribute(
      'title',
      'Shrink call',
    );
  });

  it('keeps playing the peers while hidden', () => {
    panel({ hidden: true, peers: [peer('ann')] });
    expect(screen.getByTestId('call-panel')).not.toBeVisible();
    expect(screen.getAllByTestId('peer-audio')).toHaveLength(1);
  });
});

describe('the incoming-call alert', () => {
  it.each([
    [true, 'incoming video call'],
    [false, 'incoming voice call'],
  ])('video %s reads "%s" and answers through its two buttons', async (video, kind) => {
    const onAccept = vi.fn();
    const onDecline = vi.fn();
    render(
      <IncomingCallAlert
        call={{ from: 'u1', name: 'Ann', color: '#a00', video, callId: 'dm-a:b' }}
        onAccept={onAccept}
        onDecline={onDecline}
      />,
    );
    const alert = screen.getByRole('alertdialog', { name: 'Incoming call' });
    expect(alert).toHaveTextContent('Ann');
    expect(alert).toHaveTextContent(kind);
    const user = userEvent.setup();
    // The alert does not close itself on an answer, so the accept button is still there after the
    // decline.
    await user.click(within(alert).getByRole('button', { name: 'Decline call' }));
    await user.click(within(alert).getByRole('button', { name: 'Accept call' }));
    expect(onDecline).toHaveBeenCalledOnce();
    expect(onAccept).toHaveBeenCalledOnce();
  });
});
