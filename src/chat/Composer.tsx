import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { TEXT_COLORS, formatDuration } from '../shared/constants.ts';
import {
  DEFAULT_TEXT_COLOR,
  PHOTO_TYPES,
  photoProblem,
  typedMessage,
  type TypedMessage,
} from './composerRules.ts';
import {
  ColorPanel,
  EmojiPanel,
  GifPanel,
  LinkPanel,
  WhisperPanel,
  type TextStyle,
} from './ComposerPanels.tsx';
import { GifSearch, type GifSearchState } from './gif.ts';
import { Icon, type IconName } from './icons.tsx';
import type { ChatPerson } from './person.ts';
import { useMediaQuery } from './useMediaQuery.ts';
import { MIC_SAMPLE_INSTEAD, VoiceRecorder, type RecorderPlatform } from './voiceRecorder.ts';
import styles from './Composer.module.css';

export type ComposerPanel = 'emoji' | 'color' | 'gif' | 'whisper' | 'link';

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
  onLink: (url: string, note: string) => void;
  onImage?: (file: File) => void;
  onVoiceBlob?: (audio: Blob, seconds: number) => void;
  onVoice?: (url: string | undefined, seconds: number) => void;
  onTyping?: () => void;
  onCamera?: () => void;
  notify: (sentence: string) => void;
  whisper?: WhisperControl;
  /** Microphone and recorder; the browser's by default. */
  recorderPlatform?: RecorderPlatform;
  /** The GIF service request; the configured service by default. */
  gifSearch?: ConstructorParameters<typeof GifSearch>[0]['search'];
}

const WAVE = Array.from({ length: 40 }, (_, i) => i);

/** The message input under every conversation: text, emoji, style, links, GIFs, photos, whispers and voice notes. */
export function Composer(props: ComposerProps) {
  const { compact = false, whisper } = props;
  const wide = useMediaQuery('(min-width: 640px)');
  const [text, setText] = useState('');
  const [style, setStyle] = useState<TextStyle>({
    color: TEXT_COLORS[0] ?? DEFAULT_TEXT_COLOR,
    bold: false,
    italic: false,
  });
  const [panel, setPanel] = useState<ComposerPanel | undefined>(undefined);
  const [gifQuery, setGifQuery] = useState('');
  const [gif, setGif] = useState<GifSearchState>({ results: [], loading: false, error: '' });
  const [recording, setRecording] = useState<{ start: number; demo: boolean } | undefined>();
  const [elapsed, setElapsed] = useState(0);

  const rootRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const starting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Operations are read when they run, so a host may hand in fresh callbacks on every render.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const [recorder] = useState(
    () =>
      new VoiceRecorder(
        () => ({ onVoiceBlob: latest.current.onVoiceBlob, onVoice: latest.current.onVoice }),
        props.recorderPlatform,
      ),
  );
  useEffect(() => () => recorder.close(), [recorder]);

  const [gifSearch] = useState(
    () => new GifSearch({ search: props.gifSearch, onChange: (state) => setGif(state) }),
  );
  const gifOpen = panel === 'gif';
  useEffect(() => {
    if (!gifOpen) return;
    gifSearch.request(gifQuery);
    return () => gifSearch.cancel();
  }, [gifOpen, gifQuery, gifSearch]);

  // An open panel closes on a press outside the composer or on Escape anywhere.
  useEffect(() => {
    if (!panel) return;
    const onPointer = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setPanel(undefined);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setPanel(undefined);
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
    const timer = setInterval(() => setElapsed((Date.now() - recording.start) / 1000), 200);
    return () => clearInterval(timer);
  }, [recording]);

  const focusText = () => textRef.current?.focus();
  const toggle = (which: ComposerPanel) => setPanel((open) => (open === which ? undefined : which));

  const changeText = (value: string) => {
    setText(value);
    latest.current.onTyping?.();
  };

  const send = () => {
    const message = typedMessage(text, style);
    if (!message) return;
    const sent = latest.current.onText(message);
    setText('');
    focusText();
    // Nothing typed is lost: a message that was not stored puts its text back,
    // before whatever was typed meanwhile.
    void Promise.resolve(sent).then((stored) => {
      if (stored !== false || !mounted.current) return;
      setText((typed) => (typed ? `${text}\n${typed}` : text));
    });
  };

  const onTextKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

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
    event.target.value = '';
    if (!file) return;
    const onImage = latest.current.onImage;
    const problem = photoProblem(file, !!onImage);
    if (problem) latest.current.notify(problem);
    else onImage?.(file);
  };

  const whisperButton = () => {
    if (whisper?.target) whisper.onSet(undefined);
    else toggle('whisper');
  };

  const pickWhisper = (id: string) => {
    whisper?.onSet(id);
    setPanel(undefined);
    focusText();
  };

  const startRecording = async () => {
    if (starting.current || recording) return;
    starting.current = true;
    setPanel(undefined);
    try {
      const outcome = await recorder.begin();
      if ('closed' in outcome) return;
      if ('problem' in outcome) {
        latest.current.notify(outcome.problem);
        return;
      }
      if (outcome.mode === 'sample') latest.current.notify(MIC_SAMPLE_INSTEAD);
      setElapsed(0);
      setRecording({ start: recorder.start, demo: outcome.mode === 'sample' });
    } finally {
      starting.current = false;
    }
  };

  const finishRecording = (sendIt: boolean) => {
    recorder.finish(sendIt);
    setRecording(undefined);
  };

  const showHint = !compact && wide;
  const placeholder = whisper?.target ? `whisper to ${whisper.target.name}…` : props.placeholder;
  const colored = style.color !== DEFAULT_TEXT_COLOR;

  const tools: {
    name: string;
    tip: string;
    icon?: IconName;
    label?: string;
    active?: boolean;
    /** Opens a panel: its open state is announced. */
    panel?: boolean;
    run: () => void;
  }[] = [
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
      label: 'GIF',
      active: panel === 'gif',
      panel: true,
      run: () => toggle('gif'),
    },
    {
      name: 'Send a photo from your computer',
      tip: 'Send a photo',
      icon: 'photo',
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

  return (
    <div ref={rootRef} className={`${styles.composer} ${compact ? styles.compact : ''}`}>
      {panel && (
        <div className={styles.panel} data-panel={panel}>
          {panel === 'emoji' && <EmojiPanel onPick={pickEmoji} />}
          {panel === 'color' && (
            <ColorPanel style={style} onChange={(patch) => setStyle((s) => ({ ...s, ...patch }))} />
          )}
          {panel === 'link' && <LinkPanel onShare={shareLink} />}
          {panel === 'gif' && (
            <GifPanel
              query={gifQuery}
              onQuery={setGifQuery}
              results={gif.results}
              loading={gif.loading}
              error={gif.error}
              onPick={(result) => shareLink(result.full, '')}
            />
          )}
          {panel === 'whisper' && whisper && (
            <WhisperPanel options={whisper.options} onPick={pickWhisper} />
          )}
        </div>
      )}

      {recording ? (
        <div className={styles.recordingStrip} role="group" aria-label="Recording voice note">
          <span className={styles.recDot} aria-hidden="true" />
          <span className={styles.recTime}>{formatDuration(elapsed)}</span>
          <span className={styles.recWave} aria-hidden="true">
            {WAVE.map((i) => (
              <span
                key={i}
                className={styles.recBar}
                style={{ animationDelay: `${(i % 10) * -0.11}s` }}
              />
            ))}
          </span>
          <button
            type="button"
            className={styles.recDiscard}
            aria-label="Discard recording"
            title="Discard"
            onClick={() => finishRecording(false)}
          >
            <Icon name="trash" size={17} />
          </button>
          <button
            type="button"
            className={styles.sendButton}
            aria-label="Send voice note"
            onClick={() => finishRecording(true)}
          >
            <Icon name="send" size={16} />
            <span>Send</span>
          </button>
        </div>
      ) : (
        <>
          {whisper?.target && (
            <div className={styles.whisperStrip}>
              <Icon name="whisper" size={14} />
              <span>
                whispering to <b style={{ color: whisper.target.color }}>{whisper.target.name}</b>
              </span>
              <span className={styles.whisperNote}>· only you two can see it</span>
              <button
                type="button"
                className={styles.whisperClose}
                aria-label="Stop whispering"
                onClick={() => whisper.onSet(undefined)}
              >
                <Icon name="x" size={13} />
              </button>
            </div>
          )}
          <div className={styles.box}>
            <textarea
              ref={textRef}
              className={styles.text}
              rows={1}
              value={text}
              placeholder={placeholder}
              aria-label="Message"
              style={{
                color: colored ? style.color : undefined,
                fontWeight: style.bold ? 600 : undefined,
                fontStyle: style.italic ? 'italic' : undefined,
              }}
              onChange={(event) => changeText(event.target.value)}
              onKeyDown={onTextKey}
            />
          </div>
          <div className={styles.toolbar}>
            <div className={styles.tools}>
              {tools.map((tool) => (
                <button
                  key={tool.name}
                  type="button"
                  className={`${styles.tool} ${tool.active ? styles.toolActive : ''}`}
                  aria-label={tool.name}
                  title={tool.tip}
                  aria-expanded={tool.panel ? !!tool.active : undefined}
                  onClick={tool.run}
                >
                  {tool.icon ? (
                    <Icon name={tool.icon} />
                  ) : (
                    <span className={styles.gifLabel}>{tool.label}</span>
                  )}
                  {tool.name === 'Text colour and style' && (
                    <span className={styles.colorDot} style={{ background: style.color }} />
                  )}
                </button>
              ))}
            </div>
            {showHint && <span className={styles.hint}>enter to send · shift+enter new line</span>}
            <button
              type="button"
              className={styles.sendButton}
              aria-label="Send message"
              disabled={text.trim() === ''}
              onClick={send}
            >
              <Icon name="send" size={16} />
              {showHint && <span>Send</span>}
            </button>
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
