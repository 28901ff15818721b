/*
 * Holds the draft text, its style, the open panel and the voice-note state of a chat input, and
 * turns each finished item into a call on the host's props. Typed text passes through typedMessage
 * to onText, a chosen file through photoProblem to onImage, and links as well as picked GIFs go to
 * onLink. Voice notes reach the host through one VoiceRecorder, which is begun first and finished
 * later. Handlers that outlive a render read the host's callbacks from the latest ref. The toolbar
 * is built from a list of tools, and its length together with the measured width decides how many
 * buttons show.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from 'react';
import { TEXT_COLORS } from '../shared/constants.ts';
import { composerFit, composerMetrics } from './composerLayout.ts';
import {
  DEFAULT_TEXT_COLOR,
  PHOTO_TYPES,
  photoProblem,
  typedMessage,
  type TypedMessage,
} from './composerRules.ts';
import type { ComposerPanel, TextStyle } from './ComposerPanels.tsx';
import { MessageField, OpenPanel, RecordingStrip, WhisperStrip } from './ComposerParts.tsx';
import { ComposerToolbar, type ComposerTool } from './ComposerToolbar.tsx';
import { GifSearch, type GifSearchState } from './gif.ts';
import type { ChatPerson } from './person.ts';
import { useElementWidth } from './useElementSize.ts';
import { useMediaQuery } from './useMediaQuery.ts';
import { MIC_SAMPLE_INSTEAD, VoiceRecorder, type RecorderPlatform } from './voiceRecorder.ts';
import styles from './Composer.module.css';

export type { ComposerPanel } from './ComposerPanels.tsx';

export interface WhisperControl {
  /** The current whisper target, or nothing. */
  target?: ChatPerson | null;
  /** The people one may whisper to. */
  options: readonly ChatPerson[];
  /** Sets the target (a user id) or clears it (nothing). */
  onSet: (id: string | undefined) => void;
}

export interface ComposerProps {
  compact?: boolean;
  placeholder: string;
  /**
   * A typed message; when the answer is false the message was not stored and
   * its text comes back to the field.
   */
  onText: (message: TypedMessage) => void | Promise<boolean | void>;
  /**
   * Picked GIFs arrive here too, as the full GIF address with an empty note.
   */
  onLink: (url: string, note: string) => void;
  onImage?: (file: File) => void;
  onVoiceBlob?: (audio: Blob, seconds: number) => void;
  onVoice?: (url: string | undefined, seconds: number) => void;
  onTyping?: () => void;
  onCamera?: () => void;
  notify: (sentence: string) => void;
  /**
   * When left out, the toolbar has no whisper tool and offers seven tools instead of eight.
   */
  whisper?: WhisperControl;
  /**
   * Given and not 0, the text box takes the focus as the composer appears and
   * again each time the number changes (a room entered, a private chat opened).
   */
  focusRequest?: number;
  /** Microphone and recorder; the browser's by default. */
  recorderPlatform?: RecorderPlatform;
  /** The GIF service request; the configured service by default. */
  gifSearch?: ConstructorParameters<typeof GifSearch>[0]['search'];
}

/**
 * The message input under every conversation: text, emoji, style, links,
 * GIFs, photos, whispers and voice notes. This holds the state and hands each
 * finished item to its host; the parts it draws only show and report.
 */
export function Composer(props: ComposerProps) {
  const { compact = false, whisper } = props;
  const wide = useMediaQuery('(min-width: 640px)');
  const [text, setText] = useState('');
  // The fallback covers an empty colour list, where index 0 gives undefined.
  const [style, setStyle] = useState<TextStyle>({
    color: TEXT_COLORS[0] ?? DEFAULT_TEXT_COLOR,
    bold: false,
    italic: false,
  });
  const [panel, setPanel] = useState<ComposerPanel | undefined>(undefined);
  const [moreOpen, setMoreOpen] = useState(false);
  const [gifQuery, setGifQuery] = useState('');
  const [gif, setGif] = useState<GifSearchState>({ results: [], loading: false, error: '' });
  // Undefined means no voice note is running. Setting it swaps the text box for the recording
  // strip and starts the timer effect below.
  const [recording, setRecording] = useState<{ start: number; demo: boolean } | undefined>();
  const [elapsed, setElapsed] = useState(0);

  // The element is kept twice: the ref lets document listeners read it without a render, and the
  // state makes the width hook see it once it is attached.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(root);
  // Must keep the same identity between renders. React detaches and reattaches a ref callback that
  // changed, and with setRoot inside, that would cause render after render.
  const holdRoot = useCallback((element: HTMLDivElement | null) => {
    rootRef.current = element;
    setRoot(element);
  }, []);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Covers the gap between the press on the microphone and the recorder's answer, while recording
  // is still undefined.
  const starting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Operations are read when they run, so a host may hand in fresh callbacks on every render.
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so the ref follows the newest props.
  useEffect(() => {
    latest.current = props;
  });

  // The state initializer creates one recorder for the composer's lifetime. It gets a function
  // rather than the callbacks themselves, so it can look up the current ones; recorderPlatform is
  // read just once, and a later change to it has no effect.
  const [recorder] = useState(
    () =>
      new VoiceRecorder(
        () => ({ onVoiceBlob: latest.current.onVoiceBlob, onVoice: latest.current.onVoice }),
        props.recorderPlatform,
      ),
  );
  useEffect(() => () => recorder.close(), [recorder]);

  // Also created once, with the search prop of the first render. Its results enter React state
  // through onChange.
  const [gifSearch] = useState(
    () => new GifSearch({ search: props.gifSearch, onChange: (state) => setGif(state) }),
  );
  const gifOpen = panel === 'gif';
  useEffect(() => {
    // Each change of the query first runs the cleanup, which cancels the earlier request, and then
    // asks again. Closing the panel cancels as well, while the query itself is kept for the next
    // opening.
    if (!gifOpen) return;
    gifSearch.request(gifQuery);
    return () => gifSearch.cancel();
  }, [gifOpen, gifQuery, gifSearch]);

  // An open panel closes on a press outside the composer or on Escape anywhere.
  useEffect(() => {
    if (!panel) return;
    const onPointer = (event: PointerEvent) => {
      // Presses inside the composer are left alone. Otherwise a press on the open panel's own tool
      // button would close it here and the click's toggle would open it again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setPanel(undefined);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Used: a private chat around the composer stays open.
      event.preventDefault();
      setPanel(undefined);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [panel]);

  useEffect(() => {
    if (!recording) return;
    // Elapsed time is worked out from the start time instead of adding up ticks, so late ticks
    // cause no drift: a start at 10000 ms read at 12400 ms gives 2.4 seconds.
    const timer = setInterval(() => setElapsed((Date.now() - recording.start) / 1000), 200);
    return () => clearInterval(timer);
  }, [recording]);

  const focusText = () => textRef.current?.focus();
  useEffect(() => {
    if (props.focusRequest) textRef.current?.focus({ preventScroll: true });
  }, [props.focusRequest]);
  // Choosing the open panel closes it, and choosing another replaces it, so two are never open
  // together.
  const toggle = (which: ComposerPanel) => setPanel((open) => (open === which ? undefined : which));

  const changeText = (value: string) => {
    setText(value);
    latest.current.onTyping?.();
  };

  // Clears the field at once, without waiting for the host. The closure keeps the sent text for a
  // possible return; when typedMessage yields nothing, the draft stays as it is.
  const send = () => {
    const message = typedMessage(text, style);
    if (!message) return;
    const sent = latest.current.onText(message);
    setText('');
    focusText();
    // Nothing typed is lost: a message that was not stored puts its text back,
    // before whatever was typed meanwhile.
    void Promise.resolve(sent).then((stored) => {
      // Only an explicit false restores the text; a host that returns nothing counts as success.
      // If "hi" is refused after "yo" was typed, the field holds "hi", a line break and "yo".
      if (stored !== false || !mounted.current) return;
      setText((typed) => (typed ? `${text}\n${typed}` : text));
    });
  };

  const onTextKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input-method composition Enter confirms a candidate, so it must not send. Shift+Enter
    // falls through to the browser's line break.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  // Adds the emoji at the end of the draft, not at the caret, and goes through changeText so that
  // the host hears of typing.
  const pickEmoji = (emoji: string) => {
    changeText(text + emoji);
    focusText();
  };

  const shareLink = (url: string, note: string) => {
    latest.current.onLink(url, note);
    setPanel(undefined);
  };

  const pickPhoto = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file has been read, because the browser fires no change event when the
    // same file is chosen twice in a row.
    event.target.value = '';
    if (!file) return;
    const onImage = latest.current.onImage;
    const problem = photoProblem(file, !!onImage);
    if (problem) latest.current.notify(problem);
    else onImage?.(file);
  };

  // One button with two roles: it ends a running whisper, or opens the list of people when there
  // is no target.
  const whisperButton = () => {
    if (whisper?.target) whisper.onSet(undefined);
    else toggle('whisper');
  };

  const pickWhisper = (id: string) => {
    whisper?.onSet(id);
    setPanel(undefined);
    focusText();
  };

  // Asks the recorder to begin and shows the strip only once it has. A second press while starting
  // or recording is ignored.
  const startRecording = async () => {
    if (starting.current || recording) return;
    starting.current = true;
    setPanel(undefined);
    try {
      const outcome = await recorder.begin();
      // The recorder was closed while it was starting, so nothing is shown or reported.
      if ('closed' in outcome) return;
      if ('problem' in outcome) {
        latest.current.notify(outcome.problem);
        return;
      }
      if (outcome.mode === 'sample') latest.current.notify(MIC_SAMPLE_INSTEAD);
      // Reset before the strip appears; otherwise it would show the previous note's time until the
      // first tick after 200 ms.
      setElapsed(0);
      setRecording({ start: recorder.start, demo: outcome.mode === 'sample' });
    } finally {
      // In a finally block so that early returns and thrown errors also release the guard; if it
      // stayed set, no later recording could start.
      starting.current = false;
    }
  };

  // Whether the note is delivered is up to the recorder. Clearing the state stops the timer and
  // brings back the text box with its draft, which lives in this component.
  const finishRecording = (sendIt: boolean) => {
    recorder.finish(sendIt);
    setRecording(undefined);
  };

  const labelled = !compact && wide;
  const placeholder = whisper?.target ? `whisper to ${whisper.target.name}…` : props.placeholder;

  const tools: ComposerTool[] = [
    {
      name: 'Emoji',
      tip: 'Emoji',
      icon: 'smile',
      active: panel === 'emoji',
      panel: true,
      run: () => toggle('emoji'),
    },
    {
      name: 'Text colour and style',
      tip: 'Text colour',
      icon: 'palette',
      active: panel === 'color',
      panel: true,
      dot: style.color,
      run: () => toggle('color'),
    },
    {
      name: 'Send link',
      tip: 'Send link',
      icon: 'link',
      active: panel === 'link',
      panel: true,
      run: () => toggle('link'),
    },
    {
      name: 'Search GIFs',
      tip: 'Search GIFs',
      // The visible word is part of the name "Search GIFs", as speech control needs.
      label: 'GIFs',
      active: panel === 'gif',
      panel: true,
      run: () => toggle('gif'),
    },
    {
      name: 'Send a photo from your computer',
      tip: 'Send a photo',
      icon: 'photo',
      // The file input is hidden, so the tool passes its click on to it.
      run: () => fileRef.current?.click(),
    },
  ];
  if (whisper) {
    tools.push({
      name: 'Whisper to someone',
      tip: 'Whisper',
      icon: 'whisper',
      active: panel === 'whisper' || !!whisper.target,
      panel: true,
      run: whisperButton,
    });
  }
  tools.push(
    { name: 'Record voice note', tip: 'Voice note', icon: 'mic', run: () => void startRecording() },
    { name: 'Webcam', tip: 'Webcam', icon: 'webcam', run: () => latest.current.onCamera?.() },
  );
  // Computed after the last push, since the fit depends on the final number of tools.
  const fit = composerFit(width, tools.length, composerMetrics(compact, labelled), labelled);

  return (
    <div
      ref={holdRoot}
      className={`${styles.composer} ${compact ? styles.compact : ''} ${fit.oneRow ? styles.oneRow : ''}`}
      data-composer
    >
      {panel && (
        <OpenPanel
          panel={panel}
          style={style}
          onStyle={(patch) => setStyle((s) => ({ ...s, ...patch }))}
          onEmoji={pickEmoji}
          onShare={shareLink}
          gif={{ ...gif, query: gifQuery, onQuery: setGifQuery }}
          whisperOptions={whisper?.options}
          onWhisper={pickWhisper}
        />
      )}

      {recording ? (
        <RecordingStrip
          elapsed={elapsed}
          onDiscard={() => finishRecording(false)}
          onSend={() => finishRecording(true)}
        />
      ) : (
        <>
          {whisper?.target && (
            <WhisperStrip target={whisper.target} onStop={() => whisper.onSet(undefined)} />
          )}
          <div className={styles.entry}>
            <MessageField
              fieldRef={textRef}
              text={text}
              style={style}
              placeholder={placeholder}
              onChange={changeText}
              onKeyDown={onTextKey}
            />
            <ComposerToolbar
              tools={tools}
              inline={fit.inline}
              more={{ open: moreOpen, onOpen: setMoreOpen }}
              send={{ enabled: text.trim() !== '', labelled, onSend: send }}
              hint={fit.hint}
            />
          </div>
        </>
      )}
      <input
        ref={fileRef}
        className={styles.file}
        type="file"
        accept={PHOTO_TYPES.join(',')}
        tabIndex={-1}
        aria-hidden="true"
        onChange={pickPhoto}
      />
    </div>
  );
}
