/*
 * Renders the pieces that draw message content and checks what a reader would find in the page.
 * The same addresses are tried at several levels: alone in `RichText`, `LinkCard` and
 * `VideoEmbed`, then as whole link messages through `MessageRow`, where exactly one form may
 * appear. The avatar and the voice note player are rendered on their own. The sample voice notes
 * run on a hand-driven clock that the tests move with `tick`, while the recorded one uses a
 * stubbed media element.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../backend/types.ts';
import { Avatar } from './Avatar.tsx';
import { LinkCard } from './LinkCard.tsx';
import { MessageRow } from './MessageRow.tsx';
import { RichText } from './RichText.tsx';
import { VideoEmbed } from './VideoEmbed.tsx';
import { VoiceNotePlayer } from './VoiceNotePlayer.tsx';

/**
 * Eleven characters long, and the length matters: the table of link bodies has a copy one
 * character shorter that must not count as a video.
 */
const ID = 'dQw4w9WgXcQ';
const me = { id: 'me', name: 'nova', color: '#38cd8a' };

/**
 * The `rel` tokens are sorted before the comparison, so their order is free, but a missing or
 * additional token fails.
 */
function expectSafeExternal(link: HTMLElement) {
  expect(link).toHaveAttribute('target', '_blank');
  expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
}

describe('RichText', () => {
  it('links web addresses safely, highlights mentions and keeps markup as text', () => {
    const { container } = render(
      <RichText
        text={
          '<img src=x onerror=alert(1)> hi @ray see https://example.com/a. and javascript:alert(1)'
        }
      />,
    );
    const link = screen.getByRole('link');
    // The full stop after "a" is kept as part of the address.
    expect(link).toHaveAttribute('href', 'https://example.com/a.');
    expectSafeExternal(link);
    // A mention is highlighted text and not a link, which also keeps the link count below at one.
    expect(screen.getByText('@ray').tagName).toBe('SPAN');
    // The markup must arrive as characters on the page: no image element exists, and the tag can
    // be read as text.
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent('<img src=x onerror=alert(1)>');
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('embeds only the video when a text has a video and an image address', () => {
    render(<RichText text={`https://example.com/a.gif https://youtu.be/${ID}`} />);
    // The image address comes first in the text, yet the video wins, so the choice does not follow
    // the order of the addresses.
    expect(screen.getByRole('button', { name: 'Play video' })).toBeInTheDocument();
    expect(screen.queryByAltText('shared gif')).toBeNull();
  });

  it('shows only the first of two images', () => {
    render(<RichText text="https://example.com/one.png https://example.com/two.png" />);
    expect(screen.getAllByAltText('shared gif').map((img) => img.getAttribute('src'))).toEqual([
      'https://example.com/one.png',
    ]);
    expect(screen.getByAltText('shared gif')).toHaveAttribute('loading', 'lazy');
  });
});

describe('LinkCard', () => {
  it('links web addresses with host and full address', () => {
    render(<LinkCard url="https://www.example.com/read?x=1" note="worth a look" />);
    const card = screen.getByRole('link');
    expect(card).toHaveAttribute('href', 'https://www.example.com/read?x=1');
    expectSafeExternal(card);
    expect(card).toHaveTextContent('example.com');
    expect(screen.getByText('worth a look')).toBeInTheDocument();
  });

  // Covers a script address in both letter cases, a data address and text that is no address. Each
  // must stay readable in full without becoming a link.
  it.each(['javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'data:text/html,<b>x</b>', 'not a url'])(
    'shows %s as plain text',
    (url) => {
      render(<LinkCard url={url} />);
      expect(screen.queryByRole('link')).toBeNull();
      expect(screen.getByText(url)).toBeInTheDocument();
    },
  );
});

describe('VideoEmbed', () => {
  it('shows the still picture until pressed, then the player frame', async () => {
    render(<VideoEmbed id={ID} />);
    const poster = screen.getByRole('button', { name: 'Play video' });
    expect(poster.querySelector('img')).toHaveAttribute(
      'src',
      `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
    );
    expectSafeExternal(screen.getByRole('link', { name: 'Open in YouTube' }));
    // `getByRole` throws when it finds more than one match, so this also shows that the embed has
    // a single link before it is played.
    expect(screen.getByRole('link')).toHaveAttribute(
      'href',
      `https://www.youtube.com/watch?v=${ID}`,
    );
    await userEvent.click(poster);
    const frame = screen.getByTitle('YouTube video');
    // Parsed as an address so that the order of the query parameters does not matter.
    const src = new URL(frame.getAttribute('src')!);
    expect(src.pathname).toBe(`/embed/${ID}`);
    expect(src.searchParams.get('autoplay')).toBe('1');
    expect(src.searchParams.get('playsinline')).toBe('1');
    expect(src.searchParams.get('origin')).toBe(window.location.origin);
    expect(frame).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    expect(frame).toHaveAttribute(
      'allow',
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture',
    );
    expect(frame).toHaveAttribute('allowfullscreen');
  });
});

describe('link message bodies', () => {
  // Builds a link message whose `text` is the note sent along with the address, empty unless
  // given.
  const link = (url: string, text = ''): ChatMessage => ({
    id: url,
    from: 'x',
    at: 0,
    kind: 'link',
    text,
    url,
    edited: false,
  });

  // The rows mark the borders between the forms. A ten-character video id falls back to a card, an
  // upper-case extension followed by a query string still counts as an image, an SVG is shown as a
  // card, and a script address stays plain text.
  it.each([
    [`https://youtu.be/${ID}`, 'video'],
    [`https://www.youtube.com/watch?v=${ID}`, 'video'],
    [`https://youtube.com/embed/${ID}`, 'video'],
    [`https://youtube.com/shorts/${ID}`, 'video'],
    [`https://youtube.com/live/${ID}`, 'video'],
    ['https://youtu.be/dQw4w9WgXc', 'card'],
    ['https://cdn.test/photo.PNG?sig=1', 'image'],
    ['https://media.giphy.com/media/xyz/giphy.gif', 'image'],
    ['https://cdn.test/drawing.svg', 'card'],
    ['javascript:alert(document.cookie)', 'text'],
  ])('%s shows as %s', (url, shown) => {
    render(<MessageRow msg={link(url)} me={me} />);
    // A video also shows a link to its watch page, and in the second row that link equals the
    // message's own address. Without the extra condition on `card`, that row would count as both
    // video and card.
    const found = {
      video: !!screen.queryByRole('button', { name: 'Play video' }),
      image: !!screen.queryByAltText('shared gif'),
      card:
        screen.queryAllByRole('link').some((a) => a.getAttribute('href') === url) &&
        !screen.queryByRole('button', { name: 'Play video' }),
      text: !screen.queryByRole('link') && !!screen.queryByText(url),
    };
    // Compares the whole list of forms found, so a message drawn in two ways fails as much as one
    // drawn in the wrong way.
    expect(
      Object.entries(found)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual([shown]);
  });

  it("shows one player for a video link whose note names another video: the link's", async () => {
    const user = userEvent.setup();
    // Has the eleven characters of a video id, so the note's address could be embedded as well if
    // the link did not take precedence.
    const other = 'aaaaaaaaaaa';
    render(
      <MessageRow msg={link(`https://youtu.be/${ID}`, `also https://youtu.be/${other}`)} me={me} />,
    );
    const players = screen.getAllByRole('button', { name: 'Play video' });
    expect(players).toHaveLength(1);
    await user.click(players[0]!);
    // The question mark after the id makes sure that the id ends there.
    expect(screen.getByTitle('YouTube video').getAttribute('src')).toContain(`/embed/${ID}?`);
    // The note's address is still a link.
    expect(screen.getByRole('link', { name: `https://youtu.be/${other}` })).toBeInTheDocument();
  });

  it('shows a photo’s file name above it, and nothing for a link without an address', () => {
    const { container, rerender } = render(
      <MessageRow msg={link('blob:x/1', 'beach.jpg')} me={me} compact />,
    );
    expect(screen.getByText('beach.jpg')).toBeInTheDocument();
    expect(screen.getByAltText('shared gif')).toHaveAttribute('src', 'blob:x/1');
    // With an empty address the note is not drawn either, although the message still has its text.
    rerender(<MessageRow msg={{ ...link(''), text: 'orphan' }} me={me} compact />);
    expect(container).not.toHaveTextContent('orphan');
  });
});

describe('Avatar', () => {
  // "guest_512" gives the G and the first digit after the underscore, while a single word gives
  // its first two letters.
  it.each([
    ['guest_512', 'G5'],
    ['nova', 'NO'],
  ])('draws %s as %s with the status dot', (name, initials) => {
    render(<Avatar name={name} color="#38cd8a" status="busy" />);
    expect(screen.getByTestId('avatar').querySelector('[data-initials]')).toHaveAttribute(
      'data-initials',
      initials,
    );
    expect(screen.getByTestId('avatar').querySelector('[data-status]')).toHaveAttribute(
      'data-status',
      'busy',
    );
  });
});

describe('VoiceNotePlayer', () => {
  let now = 0;
  let frames: FrameRequestCallback[] = [];
  // Moves the clock and runs the frames waiting at that moment. The queue is replaced before the
  // callbacks run, because a callback may ask for its next frame, which then belongs to the next
  // tick.
  const tick = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    act(() => due.forEach((frame) => frame(now)));
  };

  function fakeFrames() {
    now = 0;
    frames = [];
    // `performance.now` and the time passed to the frame callbacks come from the same `now`, so
    // the player measures one consistent clock whichever it reads.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // `push` returns the new length of the queue, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // Empties the whole queue, whatever handle is given.
    vi.stubGlobal('cancelAnimationFrame', () => {
      frames = [];
    });
  }

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('runs a sample note without a duration for 5 seconds, then rests at 0:05', async () => {
    fakeFrames();
    render(<VoiceNotePlayer msg={{}} />);
    expect(screen.getByText('0:05')).toBeInTheDocument();
    expect(screen.getByText('sample note · no sound')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    // Runs the first frame with no time passed, so the ticks that follow count from the start of
    // playback.
    tick(0);
    tick(2500);
    // After 2.5 seconds the label reads 0:02, as part seconds are cut off and not rounded up.
    expect(screen.getByText('0:02')).toBeInTheDocument();
    // Brings the total to 5.1 seconds, past the assumed length of 5. The button offers play again
    // and the label returns to the full length.
    tick(2600);
    expect(screen.getByRole('button', { name: 'Play voice note' })).toBeInTheDocument();
    expect(screen.getByText('0:05')).toBeInTheDocument();
  });

  it('stops the first note when a second starts; the first continues from where it stood', async () => {
    fakeFrames();
    render(
      <>
        <VoiceNotePlayer msg={{ duration: 10 }} />
        <VoiceNotePlayer msg={{ duration: 20 }} />
      </>,
    );
    const [first, second] = screen.getAllByRole('button', { name: 'Play voice note' });
    await userEvent.click(first!);
    tick(0);
    tick(4000);
    expect(screen.getByText('0:04')).toBeInTheDocument();
    await userEvent.click(second!);
    // One play button is left, that of the first note, which shows that starting the second note
    // stopped it.
    expect(screen.getAllByRole('button', { name: 'Play voice note' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Pause voice note' })).toBe(second);
    // The position of 4 seconds must survive the interruption; a restart from zero would read 0:01
    // after the next second.
    await userEvent.click(first!);
    tick(0);
    tick(1000);
    expect(screen.getByText('0:05')).toBeInTheDocument(); // 4 s + 1 s of the ten-second note
  });

  it('tries the recorded audio and returns to rest when playback cannot start', async () => {
    // Stands in for a browser that refuses to start playback: `play` returns a rejected promise.
    // `pause` is replaced by a function that does nothing.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new Error('no audio device'));
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    render(<VoiceNotePlayer msg={{ audioUrl: 'blob:x/voice', duration: 3 }} />);
    expect(screen.queryByText('sample note · no sound')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    expect(play).toHaveBeenCalled();
    // The rejection arrives asynchronously, so this waits for the play button to come back. The
    // label then shows the note's full 3 seconds.
    expect(await screen.findByRole('button', { name: 'Play voice note' })).toBeInTheDocument();
    expect(screen.getByText('0:03')).toBeInTheDocument();
  });
});
