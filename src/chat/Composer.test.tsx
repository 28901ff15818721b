/*
 * Drives the message composer as a user would, through roles and labels, and checks what it hands
 * to its host. `setup` renders it with mock callbacks, an empty GIF search and a microphone that
 * refuses, and a test overrides only what it is about. Which optional callbacks are passed
 * matters, since they decide whether photos, real audio or sample notes are possible. The last
 * group also fakes the layout width, which has to be in place before rendering and undone
 * afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer, type ComposerProps } from './Composer.tsx';
import { GIF_KEY_REJECTED, type GifResult } from './gif.ts';
import type { ChatPerson } from './person.ts';
import { MIC_BLOCKED, MIC_SAMPLE_INSTEAD } from './voiceRecorder.ts';

const ray: ChatPerson = { id: 'u-ray', name: 'ray', color: '#60a5fa', status: 'online' };
const ivy: ChatPerson = { id: 'u-ivy', name: 'ivy', color: '#fda4af', status: 'away' };

/**
 * Asking for the microphone rejects, so the voice tests take the refusal path without a device;
 * the callbacks passed then decide what the composer does about it.
 */
const noMic = { getUserMedia: () => Promise.reject(new Error('no microphone')) };

/**
 * `extra` is spread last, so it replaces the defaults. `onImage`, `onVoice`, `onVoiceBlob` and
 * `whisper` have no default here: leaving them out tests a host that does not offer them. The
 * "outside" paragraph gives the tests something to press that is not part of the composer.
 */
function setup(extra: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    placeholder: 'message #lofi-lounge…',
    onText: vi.fn(),
    onLink: vi.fn(),
    onTyping: vi.fn(),
    onCamera: vi.fn(),
    notify: vi.fn(),
    recorderPlatform: noMic,
    // Answers at once with no results, so opening the GIF panel never needs the network.
    gifSearch: () => Promise.resolve([]),
    ...extra,
  };
  const user = userEvent.setup();
  const view = render(
    <div>
      <p>outside</p>
      <Composer {...props} />
    </div>,
  );
  return { props, user, view, box: screen.getByRole('textbox', { name: 'Message' }) };
}

describe('Composer text', () => {
  it('sends the trimmed text on Enter, empties and refocuses the box, and keeps the style', async () => {
    const { props, user, box } = setup();
    await user.click(screen.getByRole('button', { name: 'Text colour and style' }));
    await user.click(screen.getByRole('button', { name: 'Text colour #fdba74' }));
    await user.click(screen.getByRole('button', { name: 'Bold' }));
    await user.click(box);
    await user.type(box, '  hello there  {Enter}');
    expect(props.onText).toHaveBeenCalledWith({
      text: 'hello there',
      color: '#fdba74',
      bold: true,
      italic: false,
    });
    expect(box).toHaveValue('');
    expect(box).toHaveFocus();
    // The style is not touched between the two sends, so the second call shows that sending clears
    // the text but not the colour or bold.
    await user.type(box, 'again{Enter}');
    expect(props.onText).toHaveBeenLastCalledWith({
      text: 'again',
      color: '#fdba74',
      bold: true,
      italic: false,
    });
  });

  // White is the default colour, so it is handed over as undefined rather than as a colour value.
  it('sends white as no colour, from the send button too', async () => {
    const { props, user, box } = setup();
    await user.type(box, 'plain');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(props.onText).toHaveBeenCalledWith({
      text: 'plain',
      color: undefined,
      bold: false,
      italic: false,
    });
  });

  it('puts a line break on Shift+Enter instead of sending', async () => {
    const { props, user, box } = setup();
    // `{Shift>}` holds the key down until `{/Shift}`, so Enter is pressed with Shift and the word
    // "two" is typed without it.
    await user.type(box, 'one{Shift>}{Enter}{/Shift}two');
    expect(box).toHaveValue('one\ntwo');
    expect(props.onText).not.toHaveBeenCalled();
  });

  it('cannot send only spaces and line breaks: the button stays off and Enter adds nothing', async () => {
    const { props, user, box } = setup();
    const send = screen.getByRole('button', { name: 'Send message' });
    expect(send).toBeDisabled();
    // Leaves two spaces, a line break and one space in the box. The text is not empty but trims to
    // nothing, so the button must judge the trimmed text. The plain Enter that follows must
    // neither send nor add a second line break.
    await user.type(box, '  {Shift>}{Enter}{/Shift} ');
    expect(send).toBeDisabled();
    await user.type(box, '{Enter}');
    expect(box).toHaveValue('  \n ');
    expect(props.onText).not.toHaveBeenCalled();
  });

  it('reports every change of the text as typing', async () => {
    const { props, user, box } = setup();
    await user.type(box, 'abc');
    // Three keystrokes make three changes. The composer does not thin out these calls, so a host
    // that wants fewer typing notices has to limit them itself.
    expect(props.onTyping).toHaveBeenCalledTimes(3);
  });

  it('shows the key hint and the Send label on wide screens only when not compact', () => {
    const { view } = setup();
    expect(screen.getByText('enter to send · shift+enter new line')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveTextContent('Send');
    // The first composer has to go before the second is rendered; otherwise the role queries would
    // find two send buttons and throw.
    view.unmount();
    setup({ compact: true });
    expect(screen.queryByText('enter to send · shift+enter new line')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveTextContent('');
    expect(screen.queryByRole('button', { name: 'Whisper to someone' })).toBeNull();
  });
});

describe('Composer panels', () => {
  it('opens one panel at a time; its button closes it again', async () => {
    const { user } = setup();
    const emoji = screen.getByRole('button', { name: 'Emoji' });
    await user.click(emoji);
    expect(emoji).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('group', { name: 'Emoji' })).toBeInTheDocument();
    // Pressing another panel's button switches straight to that panel, with no separate press to
    // close the first.
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    expect(screen.queryByRole('group', { name: 'Emoji' })).toBeNull();
    expect(screen.getByText('share a link')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    expect(screen.queryByText('share a link')).toBeNull();
  });

  // Escape is sent to the document body, so closing must not depend on focus being inside the
  // composer.
  it.each([
    ['a press outside the composer', () => fireEvent.pointerDown(screen.getByText('outside'))],
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('closes the open panel on %s', async (_name, close) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Text colour and style' }));
    // A press inside the composer comes first as a control: the panel has to survive it, which
    // shows that the later closing is due to the event under test.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Bold' }));
    expect(screen.getByText('text colour')).toBeInTheDocument();
    act(close);
    expect(screen.queryByText('text colour')).toBeNull();
  });

  it('appends emoji at the end, keeps the panel open and the focus in the box', async () => {
    const { user, box } = setup();
    await user.type(box, 'hi ');
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    // Counts only buttons whose direct parent is labelled "Emoji", that is, the panel's choices.
    // The toolbar button that opens the panel has the same label itself but is not inside the
    // group.
    const buttons = screen
      .getAllByRole('button', { name: /./ })
      .filter((b) => b.parentElement?.getAttribute('aria-label') === 'Emoji');
    expect(buttons).toHaveLength(24);
    await user.click(screen.getByRole('button', { name: '🔥' }));
    // This heart is two code points, U+2764 and the variation selector U+FE0F. The escapes keep
    // the selector visible; the box must receive both.
    await user.click(screen.getByRole('button', { name: '\u2764\uFE0F' }));
    expect(box).toHaveValue('hi 🔥\u2764\uFE0F');
    expect(box).toHaveFocus();
    expect(screen.getByRole('group', { name: 'Emoji' })).toBeInTheDocument();
  });

  it('shares a link with https added and the note trimmed, then closes', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    const address = screen.getByRole('textbox', { name: 'Link address' });
    expect(address).toHaveFocus();
    await user.type(address, 'example.org/read');
    await user.type(screen.getByRole('textbox', { name: 'Link note' }), '  good one {Enter}');
    expect(props.onLink).toHaveBeenCalledWith('https://example.org/read', 'good one');
    expect(screen.queryByText('share a link')).toBeNull();
  });

  it('refuses an address without a dotted host and keeps what was typed', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    // A single word without a dot is not accepted as a host. The field can still be read
    // afterwards, so the panel also stays open for a correction.
    await user.type(screen.getByRole('textbox', { name: 'Link address' }), 'intranet');
    await user.click(screen.getByRole('button', { name: 'send link' }));
    expect(screen.getByRole('alert')).toHaveTextContent('enter a valid link, like example.com');
    expect(screen.getByRole('textbox', { name: 'Link address' })).toHaveValue('intranet');
    expect(props.onLink).not.toHaveBeenCalled();
  });
});

describe('Composer GIF panel', () => {
  // Preview and full addresses differ, so the test can tell which of the two was sent.
  const cats: GifResult[] = [
    { id: 'c1', preview: 'https://m.test/c1-small.gif', full: 'https://m.test/c1.gif' },
    { id: 'c2', preview: 'https://m.test/c2-small.gif', full: 'https://m.test/c2.gif' },
  ];

  it('asks for trending when opened and sends the chosen GIF in full', async () => {
    const gifSearch = vi.fn(() => Promise.resolve(cats));
    const { props, user } = setup({ gifSearch });
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(screen.getByRole('searchbox', { name: 'Search GIFs' })).toHaveFocus();
    // An empty query stands for trending. The signal lets the composer cancel the request later.
    expect(gifSearch).toHaveBeenCalledWith('', expect.any(AbortSignal));
    const tiles = await screen.findAllByRole('button', { name: 'Send this GIF' });
    expect(tiles).toHaveLength(2);
    expect(screen.getByText('powered by giphy')).toBeInTheDocument();
    await user.click(tiles[1]!);
    // A GIF goes out through the link callback with an empty note; there is no separate GIF
    // callback. The second tile must give the second result's full address, not its preview.
    expect(props.onLink).toHaveBeenCalledWith('https://m.test/c2.gif', '');
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('shows the failure line with an empty grid, and "no gifs found" for an empty answer', async () => {
    // The first search fails and later ones answer with an empty list, so one test sees both the
    // failure line and the "nothing found" line.
    const gifSearch = vi
      .fn<(q: string, s: AbortSignal) => Promise<GifResult[]>>()
      .mockRejectedValueOnce(new Error(GIF_KEY_REJECTED))
      .mockResolvedValue([]);
    const { user } = setup({ gifSearch });
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(
      await screen.findByText(
        'GIF search is unavailable — the GIF service rejected our key. You can still paste a GIF link.',
      ),
    ).toBeInTheDocument();
    // The first press closes the panel and the second opens it again, which starts a new search.
    // The old failure must not outlive the reopening.
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(await screen.findByText('no gifs found')).toBeInTheDocument();
  });

  it('cancels the pending request when the panel closes; its late answer changes nothing', async () => {
    // `finish` is replaced by the resolver of the latest request, so the test decides when the
    // answer arrives. The signals are kept to see whether closing the panel aborted the request.
    let finish: (r: GifResult[]) => void = () => {};
    const signals: AbortSignal[] = [];
    const gifSearch = vi.fn(
      (_q: string, signal: AbortSignal) =>
        new Promise<GifResult[]>((resolve) => {
          signals.push(signal);
          finish = resolve;
        }),
    );
    const { user } = setup({ gifSearch });
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(screen.getByText('loading…')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(signals[0]!.aborted).toBe(true);
    // This fake search ignores the abort and answers anyway, as a real request may when its answer
    // is already on the way. The composer itself has to drop the late result.
    await act(async () => finish(cats));
    // The reopened panel's own search never settles, so GIF tiles could appear only if the late
    // answer had been kept.
    gifSearch.mockImplementation(() => new Promise(() => {}));
    await user.click(screen.getByRole('button', { name: 'Search GIFs' }));
    expect(screen.queryAllByRole('button', { name: 'Send this GIF' })).toEqual([]);
  });
});

describe('Composer whisper', () => {
  it('lists the people, sets the chosen one and returns to the box', async () => {
    const onSet = vi.fn();
    // The host owns the whisper target. The composer only reports the chosen id through `onSet`,
    // and since this mock changes no props, the target stays null after the choice.
    const { user, box } = setup({ whisper: { target: null, options: [ray, ivy], onSet } });
    await user.click(screen.getByRole('button', { name: 'Whisper to someone' }));
    expect(screen.getByText('whisper to…')).toBeInTheDocument();
    expect(screen.getByText('only you and them will see the message')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'ivy' }));
    expect(onSet).toHaveBeenCalledWith('u-ivy');
    expect(screen.queryByText('whisper to…')).toBeNull();
    expect(box).toHaveFocus();
  });

  it('shows the strip with a target; both the strip and the toolbar button clear it', async () => {
    const onSet = vi.fn();
    const { user, box } = setup({ whisper: { target: ray, options: [ray, ivy], onSet } });
    expect(box).toHaveAttribute('placeholder', 'whisper to ray…');
    // The selector picks the bold name in the strip, which is drawn in the person's own colour.
    expect(screen.getByText('ray', { selector: 'b' })).toHaveStyle({ color: '#60a5fa' });
    expect(screen.getByText('· only you two can see it')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Stop whispering' }));
    // With a target set, the toolbar button clears it instead of opening the list of people. The
    // mock leaves the target in place, so both buttons are tried in the same state and both must
    // pass undefined.
    await user.click(screen.getByRole('button', { name: 'Whisper to someone' }));
    expect(onSet.mock.calls).toEqual([[undefined], [undefined]]);
    expect(screen.queryByText('whisper to…')).toBeNull();
  });
});

describe('Composer photos', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
  // The size is defined over the file's real one, so the limit can be tested without creating 10
  // MB of data.
  const photo = (size: number, type: string) => {
    const file = new File(['x'], 'pic', { type });
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };

  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass and 10,485,761 are refused. A
  // sentence in the last column means refusal; undefined means the file must reach the host.
  it.each([
    ['exactly 10 MB', 10_485_760, 'image/jpeg', true, undefined],
    ['one byte more', 10_485_761, 'image/jpeg', true, 'photos must be 10 MB or smaller'],
    ['a PDF', 1000, 'application/pdf', true, 'choose a JPEG, PNG, WebP, or GIF image'],
    [
      'any photo where the host takes none',
      1000,
      'image/png',
      false,
      'photo sharing is unavailable here',
    ],
  ])('%s', (_name, size, type, hostTakesPhotos, sentence) => {
    const onImage = vi.fn();
    // Leaving `onImage` out is what makes the host one that takes no photos.
    const { props } = setup(hostTakesPhotos ? { onImage } : {});
    expect(chooser()).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp,image/gif');
    const file = photo(size, type);
    // The change event is fired directly, so the PDF arrives in spite of the input's `accept`
    // list. That list only guides the file dialog, and the composer has to check the type itself.
    fireEvent.change(chooser(), { target: { files: [file] } });
    if (sentence) {
      expect(props.notify).toHaveBeenCalledWith(sentence);
      expect(onImage).not.toHaveBeenCalled();
    } else {
      expect(onImage).toHaveBeenCalledWith(file);
      expect(props.notify).not.toHaveBeenCalled();
    }
  });
});

describe('Composer voice notes', () => {
  it('says the microphone is blocked when the host wants real audio, and stays as it was', async () => {
    // A host that passes `onVoiceBlob` wants a real recording, so the refused microphone must end
    // in a notice and not in a silent sample. The draft typed beforehand has to survive the
    // attempt.
    const { props, user, box } = setup({ onVoiceBlob: vi.fn() });
    await user.type(box, 'draft');
    await user.click(screen.getByRole('button', { name: 'Record voice note' }));
    // The refusal arrives through a rejected promise, after the click has been handled, hence the
    // wait.
    await waitFor(() => expect(props.notify).toHaveBeenCalledWith(MIC_BLOCKED));
    expect(box).toHaveValue('draft');
    expect(screen.queryByRole('button', { name: 'Send voice note' })).toBeNull();
  });

  it('records a silent sample note where no microphone is available', async () => {
    // Only `onVoice` is passed, so the same refused microphone now leads to a sample note.
    const onVoice = vi.fn();
    const { props, user } = setup({ onVoice });
    await user.click(screen.getByRole('button', { name: 'Record voice note' }));
    expect(await screen.findByRole('button', { name: 'Send voice note' })).toBeInTheDocument();
    expect(props.notify).toHaveBeenCalledWith(MIC_SAMPLE_INSTEAD);
    // While recording, the voice controls take the place of the text box; it returns after
    // sending.
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.getByText('0:00')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send voice note' }));
    // No audio exists, so the first argument is undefined and the host gets only a length.
    expect(onVoice).toHaveBeenCalledWith(undefined, expect.any(Number));
    // The note is sent while the clock still shows 0:00, yet the length must be at least 1 second,
    // the least a stored voice message may have.
    expect(onVoice.mock.calls[0]![1]).toBeGreaterThanOrEqual(1);
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
  });

  it('closes an open panel when recording starts, and discarding hands nothing over', async () => {
    const onVoice = vi.fn();
    const { user } = setup({ onVoice });
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    await user.click(screen.getByRole('button', { name: 'Record voice note' }));
    // The recording controls appear only after the microphone has answered, so the button has to
    // be awaited.
    await user.click(await screen.findByRole('button', { name: 'Discard recording' }));
    expect(screen.queryByRole('group', { name: 'Emoji' })).toBeNull();
    expect(onVoice).not.toHaveBeenCalled();
  });

  it('calls the camera operation from the webcam button', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Webcam' }));
    expect(props.onCamera).toHaveBeenCalledTimes(1);
  });
});

/** Lays the composer out `width` px wide (jsdom lays nothing out). */
function laidOutAt(width: number) {
  // jsdom has no ResizeObserver. This one never reports a change, so the width read from
  // `getBoundingClientRect` is what counts. Elements all answer the same width, and the function
  // must run before `setup` for the first layout to see it.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
  } as DOMRect);
}

describe('Composer in a narrow space', () => {
  // Both fakes reach beyond one render, so without this the chosen width would carry over into
  // later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The labels of the buttons on show, in document order, which lets a test check order as well as
  // presence. The send button is left out because it is there at any width.
  const toolbarButtons = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((name) => name !== 'Send message');

  it('shows every tool and the hint when there is room, and no "more" button', () => {
    laidOutAt(716);
    setup({ whisper: { options: [], onSet: vi.fn() } });
    // The eight are Emoji and the seven tools that the next test finds in the menu. Whisper is
    // among them only because the `whisper` prop is passed.
    expect(toolbarButtons()).toHaveLength(8);
    expect(screen.getByText('enter to send · shift+enter new line')).toBeInTheDocument();
  });

  it('puts the tools without room behind "more", in toolbar order, and runs the one chosen', async () => {
    laidOutAt(400);
    const { user } = setup({ whisper: { target: ray, options: [ray, ivy], onSet: vi.fn() } });
    // At 400 px only Emoji keeps its place beside the "more" button. "Stop whispering" belongs to
    // the strip shown for the whisper target, not to the tools.
    expect(toolbarButtons()).toEqual(['Stop whispering', 'Emoji', 'More tools']);
    expect(screen.queryByText('enter to send · shift+enter new line')).toBeNull();
    const more = screen.getByRole('button', { name: 'More tools' });
    // A tool behind it is active (the whisper target): so is the button.
    expect(more.className).toMatch(/toolActive/);

    await user.click(more);
    const menu = screen.getByRole('menu', { name: 'More tools' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.getAttribute('aria-label')),
    ).toEqual([
      'Text colour and style',
      'Send link',
      'Search GIFs',
      'Send a photo from your computer',
      'Whisper to someone',
      'Record voice note',
      'Webcam',
    ]);
    // Opening the menu moves focus to its first item, which the arrow keys then start from.
    expect(within(menu).getByRole('menuitem', { name: 'Text colour and style' })).toHaveFocus();
    // Choosing an item closes the menu and runs the tool as its toolbar button would. Focus has to
    // end in the new panel's search box, not back on the "more" button.
    await user.click(within(menu).getByRole('menuitem', { name: 'Search GIFs' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('searchbox', { name: 'Search GIFs' })).toHaveFocus();
  });

  it('follows the menu keys; Escape closes the menu first and gives focus back', async () => {
    laidOutAt(400);
    const { user } = setup();
    // The emoji panel is opened first so that two layers are open when Escape is pressed.
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    const more = screen.getByRole('button', { name: 'More tools' });
    await user.click(more);
    const item = (name: string) => screen.getByRole('menuitem', { name });
    await user.keyboard('{ArrowDown}');
    expect(item('Send link')).toHaveFocus();
    await user.keyboard('{End}');
    expect(item('Webcam')).toHaveFocus();
    // The arrows wrap around: down from the last item goes to the first, and up from the first
    // goes to the last.
    await user.keyboard('{ArrowDown}');
    expect(item('Text colour and style')).toHaveFocus();
    await user.keyboard('{ArrowUp}');
    expect(item('Webcam')).toHaveFocus();
    await user.keyboard('{Home}');
    expect(item('Text colour and style')).toHaveFocus();

    // One Escape closes one layer. The menu goes first and returns focus to its button while the
    // emoji panel stays; the second Escape closes the panel. If both reacted to the same key
    // press, the panel would be lost with the menu.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(more).toHaveFocus();
    expect(screen.getByRole('group', { name: 'Emoji' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('group', { name: 'Emoji' })).toBeNull();
  });

  it('closes the menu on a press outside it', async () => {
    laidOutAt(400);
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'More tools' }));
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    // The menu is opened again to show that choosing an item which opens no panel closes it as
    // well.
    await user.click(screen.getByRole('button', { name: 'More tools' }));
    await user.click(screen.getByRole('menuitem', { name: 'Webcam' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
